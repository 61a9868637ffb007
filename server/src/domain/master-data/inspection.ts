// The queue of products and packagings created while receiving, waiting for a pharmacist to look at them.
import type { Db } from '../../db/schema.js';
import { packagingJson, packagingQuery } from './packagings.js';

export async function inspectionQueue(db: Db, storeId: number) {
  const products = await db.selectFrom('products')
    .select(['products.id', 'products.code', 'products.name'])
    .select((eb) => [
      eb.selectFrom('batches').select(eb.fn.countAll<number>().as('n'))
        .whereRef('batches.product_id', '=', 'products.id').as('batch_count'),
      eb.selectFrom('batches').select((sub) => sub.fn.max('batches.created_at').as('m'))
        .whereRef('batches.product_id', '=', 'products.id').as('last_batch_at'),
    ])
    .where('store_id', '=', storeId).where('is_auto', '=', 1).where('status', '<>', 'merged')
    .orderBy('products.id').limit(500).execute();
  const packagings = await packagingQuery(db, storeId)
    .select((eb) => [
      eb.selectFrom('batches').select(eb.fn.countAll<number>().as('n'))
        .whereRef('batches.supplier_product_id', '=', 'supplier_products.id').as('batch_count'),
      eb.selectFrom('batches').select((sub) => sub.fn.max('batches.created_at').as('m'))
        .whereRef('batches.supplier_product_id', '=', 'supplier_products.id').as('last_batch_at'),
    ])
    .where('supplier_products.is_auto', '=', 1).where('supplier_products.status', '<>', 'merged')
    .orderBy('supplier_products.id').limit(500).execute();
  return {
    auto_products: products.map((p) => ({ ...p, batch_count: Number(p.batch_count ?? 0), last_batch_at: p.last_batch_at ?? null })),
    auto_supplier_products: packagings.map((p) => ({
      ...packagingJson(p), batch_count: Number(p.batch_count ?? 0), last_batch_at: p.last_batch_at ?? null,
    })),
  };
}
