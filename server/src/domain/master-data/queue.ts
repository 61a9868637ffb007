// The queue of products and packagings created while receiving, waiting for a pharmacist to look at them, each
// with the records it likely duplicates.
import type { Db } from '../../db/schema.js';
import { packagingJson, packagingQuery } from './packagings.js';
import { packagingProposals, productProposals } from './proposals.js';

/** The queue shows this many of each kind; the totals say how many wait in all. */
export const QUEUE_LIMIT = 500;

export async function inspectionQueue(db: Db, storeId: number) {
  const autoProducts = db.selectFrom('products')
    .where('store_id', '=', storeId).where('is_auto', '=', 1).where('status', '<>', 'merged');
  const products = await autoProducts
    .select(['products.id', 'products.code', 'products.name'])
    .select((eb) => [
      eb.selectFrom('batches').select(eb.fn.countAll<number>().as('n'))
        .whereRef('batches.product_id', '=', 'products.id').as('batch_count'),
      eb.selectFrom('batches').select((sub) => sub.fn.max('batches.created_at').as('m'))
        .whereRef('batches.product_id', '=', 'products.id').as('last_batch_at'),
    ])
    .orderBy('products.id').limit(QUEUE_LIMIT + 1).execute();
  const packagings = await packagingQuery(db, storeId)
    .select((eb) => [
      eb.selectFrom('batches').select(eb.fn.countAll<number>().as('n'))
        .whereRef('batches.store_id', '=', 'supplier_products.store_id').whereRef('batches.supplier_product_id', '=', 'supplier_products.id').as('batch_count'),
      eb.selectFrom('batches').select((sub) => sub.fn.max('batches.created_at').as('m'))
        .whereRef('batches.store_id', '=', 'supplier_products.store_id').whereRef('batches.supplier_product_id', '=', 'supplier_products.id').as('last_batch_at'),
    ])
    .where('supplier_products.is_auto', '=', 1).where('supplier_products.status', '<>', 'merged')
    .orderBy('supplier_products.id').limit(QUEUE_LIMIT + 1).execute();

  // One row past the limit tells whether the totals need counting.
  const moreProducts = products.length > QUEUE_LIMIT;
  const morePackagings = packagings.length > QUEUE_LIMIT;
  if (moreProducts) products.pop();
  if (morePackagings) packagings.pop();
  const totals = async () => {
    const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
    const p = !moreProducts ? products.length
      : await count(autoProducts.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst());
    const sp = !morePackagings ? packagings.length
      : await count(db.selectFrom('supplier_products').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('store_id', '=', storeId).where('is_auto', '=', 1).where('status', '<>', 'merged').executeTakeFirst());
    return { p, sp };
  };
  const [productTargets, packagingTargets, total] = await Promise.all([
    productProposals(db, storeId, products),
    packagingCandidates(db, storeId, packagings),
    totals(),
  ]);
  const packagingTargetsBySource = packagingProposals(packagings.map(packagingJson), packagingTargets);

  return {
    auto_products: products.map((p) => ({
      ...p, batch_count: Number(p.batch_count ?? 0), last_batch_at: p.last_batch_at ?? null,
      proposals: productTargets.get(p.id) ?? [],
    })),
    auto_supplier_products: packagings.map((p) => ({
      ...packagingJson(p), batch_count: Number(p.batch_count ?? 0), last_batch_at: p.last_batch_at ?? null,
      proposals: packagingTargetsBySource.get(p.id) ?? [],
    })),
    auto_products_total: total.p,
    auto_supplier_products_total: total.sp,
  };
}

/** The live packagings of the queued packagings' products: the only targets a packaging merge accepts. */
async function packagingCandidates(db: Db, storeId: number, sources: readonly { product_id: number }[]) {
  const productIds = [...new Set(sources.map((s) => s.product_id))];
  if (productIds.length === 0) return [];
  const rows = await packagingQuery(db, storeId)
    .select((eb) => eb.selectFrom('batches').select(eb.fn.countAll<number>().as('n'))
      .whereRef('batches.store_id', '=', 'supplier_products.store_id').whereRef('batches.supplier_product_id', '=', 'supplier_products.id').as('batch_count'))
    .where('supplier_products.status', '<>', 'merged').where('supplier_products.product_id', 'in', productIds)
    .orderBy('supplier_products.id').execute();
  return rows.map((r) => ({ ...packagingJson(r), batch_count: Number(r.batch_count ?? 0) }));
}
