// Supplier packagings: one supplier's product from one manufacturer in one 规格 (standard), grade and pack size.
import type { Actor } from '../../auth/actor.js';
import type { DbHandle } from '../../db/connect.js';
import type { Db, Tx } from '../../db/schema.js';
import { conflict, notFound } from '../../errors.js';
import { book, nameKey } from '../booking.js';
import { writeAudit } from '../audit.js';
import { productOf } from './products.js';
import { sql } from 'kysely';
import { assertFree, blankToNull, containsPattern, flag, lockMasterData, unique, type ListPage } from './shared.js';

const packagingCols = [
  'supplier_products.id', 'supplier_products.supplier_id', 'supplier_products.manufacturer_id',
  'supplier_products.product_id', 'supplier_products.spec_text', 'supplier_products.grade_text',
  'supplier_products.pack_size_g', 'supplier_products.origin', 'supplier_products.ean',
  'supplier_products.status', 'supplier_products.is_auto',
] as const;

export function packagingQuery(db: Db | Tx, storeId: number) {
  return db.selectFrom('supplier_products')
    .innerJoin('suppliers', 'suppliers.id', 'supplier_products.supplier_id')
    .innerJoin('manufacturers', 'manufacturers.id', 'supplier_products.manufacturer_id')
    .innerJoin('products', 'products.id', 'supplier_products.product_id')
    .select([
      ...packagingCols, 'suppliers.name as supplier_name', 'manufacturers.name as manufacturer_name',
      'products.name as product_name',
    ])
    .where('supplier_products.store_id', '=', storeId);
}

type PackagingRow = Awaited<ReturnType<ReturnType<typeof packagingQuery>['executeTakeFirstOrThrow']>>;

export const packagingJson = (r: PackagingRow) => ({ ...r, is_auto: flag(r.is_auto) });

/**
 * Live packagings in id order, a page at a time, of one product if given; a search finds the product's name or
 * alias, the supplier, the manufacturer, the 规格 or the barcode. Each row counts the batches booked on it.
 */
export async function listSupplierProducts(db: Db, storeId: number, q: ListPage & { productId?: number }) {
  let query = packagingQuery(db, storeId)
    .select((eb) => eb.selectFrom('batches').select(eb.fn.countAll<number>().as('n'))
      .whereRef('batches.store_id', '=', 'supplier_products.store_id').whereRef('batches.supplier_product_id', '=', 'supplier_products.id').as('batch_count'))
    .where('supplier_products.status', '<>', 'merged');
  if (q.productId !== undefined) query = query.where('supplier_products.product_id', '=', q.productId);
  if (q.afterId !== undefined) query = query.where('supplier_products.id', '>', q.afterId);
  const plain = containsPattern(q.q);
  const key = containsPattern(q.q, nameKey);
  if (plain && key) {
    query = query.where((eb) => eb.or([
      sql<boolean>`products.name_key like ${key} escape '\\'`,
      sql<boolean>`suppliers.name_key like ${key} escape '\\'`,
      sql<boolean>`manufacturers.name_key like ${key} escape '\\'`,
      sql<boolean>`lower(supplier_products.spec_text) like ${plain} escape '\\'`,
      sql<boolean>`supplier_products.ean like ${plain} escape '\\'`,
      eb('supplier_products.product_id', 'in', eb.selectFrom('product_aliases').select('product_id')
        .where('store_id', '=', storeId).where(sql<boolean>`alias_key like ${key} escape '\\'`)),
    ]));
  }
  const rows = await query.orderBy('supplier_products.id').limit(q.limit).execute();
  return rows.map((r) => ({ ...packagingJson(r), batch_count: Number(r.batch_count ?? 0) }));
}

export async function supplierProductByEan(db: Db, storeId: number, ean: string) {
  const code = ean.trim();
  const row = code ? await packagingQuery(db, storeId)
    .where('supplier_products.ean', '=', code).where('supplier_products.status', '<>', 'merged')
    .orderBy('supplier_products.id', 'desc').executeTakeFirst() : undefined;
  if (!row) throw notFound(`没有找到条码 ${code} 对应的供应商包装`);
  return packagingJson(row);
}

export interface PackagingInput {
  supplier_id: number;
  product_id: number;
  manufacturer_id: number;
  spec_text: string;
  grade_text: string;
  origin?: string | null;
  pack_size_g: number;
  ean?: string | null;
}

interface PackagingIdentity {
  supplier_id: number; product_id: number; manufacturer_id: number; spec_text: string; grade_text: string; pack_size_g: number;
}

async function assertPackagingFree(trx: Tx, storeId: number, p: PackagingIdentity, exceptId: number | null) {
  const candidates = await trx.selectFrom('supplier_products').select(['id', 'spec_text', 'grade_text'])
    .where('store_id', '=', storeId).where('status', '<>', 'merged')
    .where('supplier_id', '=', p.supplier_id).where('product_id', '=', p.product_id)
    .where('manufacturer_id', '=', p.manufacturer_id).where('pack_size_g', '=', p.pack_size_g).execute();
  const same = candidates.find((c) => c.id !== exceptId
    && nameKey(c.spec_text) === nameKey(p.spec_text) && nameKey(c.grade_text) === nameKey(p.grade_text));
  if (same) throw conflict(`相同供应商、厂家、药品、规格、等级和装量的包装已存在（编号 ${same.id}）`);
}

const assertEanFree = (trx: Tx, storeId: number, ean: string, exceptId: number | null) =>
  assertFree(trx, storeId, unique.ean, ean, exceptId, (dup) => `条码 ${ean} 已用于另一个供应商包装（编号 ${dup.id}）`);

export async function readPackaging(trx: Tx, storeId: number, id: number) {
  const row = await packagingQuery(trx, storeId).where('supplier_products.id', '=', id).executeTakeFirstOrThrow();
  return packagingJson(row);
}

export function createSupplierProduct(h: DbHandle, who: Actor, input: PackagingInput) {
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    const supplier = await b.trx.selectFrom('suppliers').select('id').where('id', '=', input.supplier_id).where('store_id', '=', s).executeTakeFirst();
    if (!supplier) throw notFound('供应商不存在');
    const product = await productOf(b.trx, s, input.product_id);
    if (!product) throw notFound('药品不存在');
    if (product.status === 'merged') throw conflict('该药品已合并到其他药品，请选择合并后的药品');
    const maker = await b.trx.selectFrom('manufacturers').select('id').where('id', '=', input.manufacturer_id).where('store_id', '=', s).executeTakeFirst();
    if (!maker) throw notFound('厂家不存在');
    const identity = {
      supplier_id: input.supplier_id, product_id: input.product_id, manufacturer_id: input.manufacturer_id,
      spec_text: input.spec_text.trim(), grade_text: input.grade_text.trim(), pack_size_g: input.pack_size_g,
    };
    await assertPackagingFree(b.trx, s, identity, null);
    const ean = blankToNull(input.ean);
    if (ean) await assertEanFree(b.trx, s, ean, null);
    const { id } = await b.trx.insertInto('supplier_products').values({
      store_id: s, ...identity, origin: blankToNull(input.origin), ean, status: 'active', is_auto: 0,
      merged_into_id: null, created_at: b.now, updated_at: b.now,
    }).returning('id').executeTakeFirstOrThrow();
    const row = await readPackaging(b.trx, s, id);
    await writeAudit(b.trx, { storeId: s, userId: b.userId, action: 'create', entityType: 'supplier_product', entityId: id, after: row });
    return row;
  });
}

/** Supplier, product and manufacturer stay; a hand edit marks the packaging as inspected. */
export function updateSupplierProduct(
  h: DbHandle, who: Actor, id: number,
  input: Partial<Pick<PackagingInput, 'spec_text' | 'grade_text' | 'origin' | 'pack_size_g' | 'ean'>>,
) {
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    let q = b.trx.selectFrom('supplier_products').selectAll().where('id', '=', id).where('store_id', '=', s);
    if (b.dialect === 'postgres') q = q.forUpdate();
    const cur = await q.executeTakeFirst();
    if (!cur) throw notFound('供应商包装不存在');
    if (cur.status === 'merged') throw conflict('该供应商包装已合并，不能再修改');
    const before = await readPackaging(b.trx, s, id);
    const next = {
      spec_text: input.spec_text !== undefined ? input.spec_text.trim() : cur.spec_text,
      grade_text: input.grade_text !== undefined ? input.grade_text.trim() : cur.grade_text,
      origin: input.origin !== undefined ? blankToNull(input.origin) : cur.origin,
      pack_size_g: input.pack_size_g ?? cur.pack_size_g,
      ean: input.ean !== undefined ? blankToNull(input.ean) : cur.ean,
    };
    if (next.pack_size_g !== cur.pack_size_g) {
      // Booked bags take their weight and value from the pack size: changing it would rewrite them.
      const used = await b.trx.selectFrom('batches').select('id').where('supplier_product_id', '=', id).limit(1).executeTakeFirst();
      if (used) throw conflict('该包装已有批次入库，装量不能修改（会改变已入库每袋的重量和金额）');
    }
    await assertPackagingFree(b.trx, s, { ...cur, ...next }, id);
    if (next.ean && next.ean !== cur.ean) await assertEanFree(b.trx, s, next.ean, id);
    await b.trx.updateTable('supplier_products').set({ ...next, is_auto: 0, updated_at: b.now }).where('id', '=', id).execute();
    const after = await readPackaging(b.trx, s, id);
    await writeAudit(b.trx, { storeId: s, userId: b.userId, action: 'update', entityType: 'supplier_product', entityId: id, before, after });
    return after;
  });
}
