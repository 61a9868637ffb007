// Receiving: one receipt matches or creates manufacturer, product, supplier packaging and batch for each item
// and books its bags, all in one transaction. Also the receipt history, its detail and its reversal.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { DbHandle } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { HttpError, badRequest, conflict, notFound } from '../errors.js';
import { writeAudit } from './audit.js';
import { bookGrouped } from './grouped-booking.js';
import { readSettings } from './settings.js';
import { missingAttachments } from './attachments.js';
import { pinyinCode } from './pinyin.js';
import {
  book, businessDate, lockBatch, move, nameKey, nextDocNo, openLocation,
  type BatchRow, type Booking, type LocationRow,
} from './booking.js';

export interface InboundItemInput {
  product_name: string;
  manufacturer_name?: string | null;
  supplier_name?: string | null;
  spec_text?: string | null;
  grade_text?: string | null;
  origin?: string | null;
  production_batch_no: string;
  production_date?: string | null;
  expiry_date?: string | null;
  shelf_life_months?: number | null;
  pack_size_g: number;
  unit_price?: number | null;
  bags: number;
  location_id: number;
  product_id?: number | null;
  supplier_product_id?: number | null;
  barcode?: string | null;
}

export interface InboundInput {
  client_request_id?: string | null;
  supplier_id: number;
  received_date?: string | null;
  attachment_ids?: number[] | null;
  items: InboundItemInput[];
}

export type MatchedBy = 'supplier_product' | 'product_id' | 'alias' | 'name' | 'created';

export interface InboundMatch {
  product_id: number;
  product_name: string;
  matched_by: string;
  supplier_product_id: number;
  batch_id: number;
}

export interface InboundAnswer {
  id: number;
  order_no: string;
  total_bags: number;
  status: string;
  matches: InboundMatch[];
}

export const UNKNOWN_MANUFACTURER = '未知厂家';
const DEFAULT_LONG_SHELF_LIFE = '2099-12-31';

// ---- dates ----------------------------------------------------------------------------------------------

/** A real calendar day written yyyy-MM-dd (2024-02-30 is not one). */
export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/**
 * The last valid day of a product made on `production` with a shelf life of `months`: the same day of the
 * month `months` later (clamped to that month's last day), minus one day.
 */
export function expiryFromShelfLife(production: string, months: number): string {
  const [y, m, d] = production.split('-').map(Number);
  const index = m - 1 + months;
  const ty = y + Math.floor(index / 12);
  const tm = index % 12;
  const lastDay = new Date(Date.UTC(ty, tm + 1, 0)).getUTCDate();
  const at = Date.UTC(ty, tm, Math.min(d, lastDay)) - 86_400_000;
  return new Date(at).toISOString().slice(0, 10);
}

// ---- helpers ---------------------------------------------------------------------------------------------

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

function hash32(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/**
 * Serialises creators of the same record on PostgreSQL (two receipts of one new product must not make two
 * products); answers whether it waited, in which case the caller looks again. SQLite runs one transaction at a
 * time already.
 */
async function keyLock(b: Booking, key: string): Promise<boolean> {
  if (b.dialect !== 'postgres') return false;
  await sql`select pg_advisory_xact_lock(${b.storeId}::int, ${hash32(key)}::int)`.execute(b.trx);
  return true;
}

interface ProductRef { id: number; name: string }

/** A product of this store, following merges to the record that absorbed it. */
async function resolveProduct(b: Booking, id: number): Promise<ProductRef | null> {
  let current = id;
  for (let hop = 0; hop < 16; hop++) {
    const p = await b.trx.selectFrom('products').select(['id', 'name', 'status', 'merged_into_id'])
      .where('id', '=', current).where('store_id', '=', b.storeId).executeTakeFirst();
    if (!p) return null;
    if (p.status !== 'merged' || p.merged_into_id === null) return { id: p.id, name: p.name };
    current = p.merged_into_id;
  }
  return null;
}

interface PackagingRow {
  id: number;
  supplier_id: number;
  product_id: number;
  manufacturer_id: number;
  spec_text: string;
  grade_text: string;
  pack_size_g: number;
  ean: string | null;
}

const packagingCols = ['id', 'supplier_id', 'product_id', 'manufacturer_id', 'spec_text', 'grade_text', 'pack_size_g', 'ean'] as const;

async function resolvePackaging(b: Booking, id: number): Promise<PackagingRow | null> {
  let current = id;
  for (let hop = 0; hop < 16; hop++) {
    const sp = await b.trx.selectFrom('supplier_products').select([...packagingCols, 'status', 'merged_into_id'])
      .where('id', '=', current).where('store_id', '=', b.storeId).executeTakeFirst();
    if (!sp) return null;
    if (sp.status !== 'merged' || sp.merged_into_id === null) return sp;
    current = sp.merged_into_id;
  }
  return null;
}

async function manufacturerId(b: Booking, rawName: string, created: Created): Promise<number> {
  const name = rawName || UNKNOWN_MANUFACTURER;
  const key = nameKey(name) || nameKey(UNKNOWN_MANUFACTURER);
  const found = await b.trx.selectFrom('manufacturers').select('id')
    .where('store_id', '=', b.storeId).where('name_key', '=', key).executeTakeFirst();
  if (found) return found.id;
  // A concurrent insert of the same key fails on the unique constraint and the transaction is retried.
  const row = await b.trx.insertInto('manufacturers')
    .values({ store_id: b.storeId, name, name_key: key, created_at: b.now })
    .returning('id').executeTakeFirstOrThrow();
  created.manufacturers.push({ id: row.id, name });
  return row.id;
}

async function productByAlias(b: Booking, key: string): Promise<ProductRef | null> {
  const rows = await b.trx.selectFrom('product_aliases').select('product_id')
    .where('store_id', '=', b.storeId).where('alias_key', '=', key).orderBy('id').limit(5).execute();
  for (const r of rows) {
    const p = await resolveProduct(b, r.product_id);
    if (p) return p;
  }
  return null;
}

async function productByName(b: Booking, key: string): Promise<ProductRef | null> {
  const rows = await b.trx.selectFrom('products').select(['id', 'name', 'status', 'merged_into_id'])
    .where('store_id', '=', b.storeId).where('name_key', '=', key)
    .orderBy(sql`case when status = 'active' then 0 when status = 'merged' then 2 else 1 end`).orderBy('id')
    .limit(5).execute();
  for (const r of rows) {
    if (r.status !== 'merged' || r.merged_into_id === null) return { id: r.id, name: r.name };
    const p = await resolveProduct(b, r.merged_into_id);
    if (p) return p;
  }
  return null;
}

async function uniqueProductCode(b: Booking, id: number): Promise<string> {
  const base = `P${String(id).padStart(6, '0')}`;
  for (let n = 0; ; n++) {
    const code = n === 0 ? base : `${base}-${n}`;
    const taken = await b.trx.selectFrom('products').select('id')
      .where('store_id', '=', b.storeId).where('code', '=', code).where('id', '<>', id).executeTakeFirst();
    if (!taken) return code;
  }
}

interface Created {
  manufacturers: Array<{ id: number; name: string }>;
  products: Array<{ id: number; name: string; code: string }>;
  supplier_products: number[];
  batches: number[];
}

interface Settings { autoCreate: boolean; longShelfLifeDate: string }

interface Prepared {
  item: InboundItemInput;
  productName: string;
  specText: string;
  grade: string;
  origin: string | null;
  batchNo: string;
  productionDate: string | null;
  expiry: string;
  longShelfLife: boolean;
}

function prepareItem(item: InboundItemInput, index: number, longShelfLifeDate: string): Prepared {
  const at = (msg: string) => badRequest(`第 ${index + 1} 项：${msg}`);
  const productName = trimmed(item.product_name);
  if (!nameKey(productName)) throw at('药品名称不能为空');
  const batchNo = trimmed(item.production_batch_no);
  if (!batchNo) throw at('生产批号不能为空');
  const production = trimmed(item.production_date) || null;
  if (production && !isCalendarDate(production)) throw at(`生产日期 ${production} 不是有效日期（应为 YYYY-MM-DD）`);
  const given = trimmed(item.expiry_date) || null;
  if (given && !isCalendarDate(given)) throw at(`有效期 ${given} 不是有效日期（应为 YYYY-MM-DD）`);
  let expiry: string;
  let longShelfLife = false;
  if (given) {
    expiry = given;
  } else if (item.shelf_life_months) {
    if (!production) throw at('未填有效期时需要生产日期，才能按保质期推算');
    expiry = expiryFromShelfLife(production, item.shelf_life_months);
  } else {
    expiry = longShelfLifeDate;
    longShelfLife = true;
  }
  if (production && !longShelfLife && expiry < production) throw at('有效期不能早于生产日期');
  return {
    item, productName, batchNo, productionDate: production, expiry, longShelfLife,
    specText: trimmed(item.spec_text), grade: trimmed(item.grade_text), origin: trimmed(item.origin) || null,
  };
}

async function matchProduct(
  b: Booking, p: Prepared, settings: () => Promise<Settings>, created: Created,
): Promise<{ product: ProductRef; matchedBy: MatchedBy; given: PackagingRow | null }> {
  const { item } = p;
  if (item.supplier_product_id) {
    const given = await resolvePackaging(b, item.supplier_product_id);
    if (!given) throw notFound(`供应商包装不存在（编号 ${item.supplier_product_id}）`);
    const product = await resolveProduct(b, given.product_id);
    if (!product) throw notFound(`供应商包装 ${item.supplier_product_id} 的药品不存在`);
    return { product, matchedBy: 'supplier_product', given };
  }
  if (item.product_id) {
    const product = await resolveProduct(b, item.product_id);
    if (!product) throw notFound(`药品不存在（编号 ${item.product_id}）`);
    return { product, matchedBy: 'product_id', given: null };
  }
  const keys = [...new Set([nameKey(p.productName), nameKey(trimmed(item.supplier_name))].filter(Boolean))];
  for (const key of keys) {
    const product = await productByAlias(b, key);
    if (product) return { product, matchedBy: 'alias', given: null };
  }
  const key = keys[0];
  const byName = await productByName(b, key);
  if (byName) return { product: byName, matchedBy: 'name', given: null };
  if (!(await settings()).autoCreate) {
    throw badRequest(`药品「${p.productName}」不在药品目录中，且已关闭自动建档；请先在主数据中添加该药品或别名`);
  }
  const again = (await keyLock(b, `product:${key}`)) ? await productByName(b, key) : null;
  if (again) return { product: again, matchedBy: 'name', given: null };
  const row = await b.trx.insertInto('products').values({
    store_id: b.storeId, code: `tmp-${randomUUID()}`, name: p.productName, name_key: key, pinyin: await pinyinCode(p.productName), category: null,
    is_toxic: 0, is_valuable: 0, status: 'active', is_auto: 1, merged_into_id: null, created_at: b.now, updated_at: b.now,
  }).returning('id').executeTakeFirstOrThrow();
  const code = await uniqueProductCode(b, row.id);
  await b.trx.updateTable('products').set({ code }).where('id', '=', row.id).execute();
  created.products.push({ id: row.id, name: p.productName, code });
  return { product: { id: row.id, name: p.productName }, matchedBy: 'created', given: null };
}

async function matchPackaging(
  b: Booking, p: Prepared, supplierId: number, productId: number, mfrId: number, given: PackagingRow | null, created: Created,
): Promise<PackagingRow> {
  const pack = p.item.pack_size_g;
  const fits = (sp: PackagingRow) => sp.supplier_id === supplierId && sp.product_id === productId && sp.manufacturer_id === mfrId
    && sp.pack_size_g === pack && sp.spec_text.trim() === p.specText && sp.grade_text.trim() === p.grade;
  if (given && fits(given)) return given;
  const find = () => b.trx.selectFrom('supplier_products').select([...packagingCols])
    .where('store_id', '=', b.storeId).where('supplier_id', '=', supplierId).where('product_id', '=', productId)
    .where('manufacturer_id', '=', mfrId).where('pack_size_g', '=', pack)
    .where(sql<boolean>`trim(spec_text) = ${p.specText}`).where(sql<boolean>`trim(grade_text) = ${p.grade}`)
    .where('status', '<>', 'merged').orderBy('id').limit(1).executeTakeFirst();
  const found = await find();
  if (found) return found;
  const again = (await keyLock(b, `packaging:${supplierId}:${productId}:${mfrId}:${pack}:${p.specText}:${p.grade}`)) ? await find() : null;
  if (again) return again;
  const row = await b.trx.insertInto('supplier_products').values({
    store_id: b.storeId, supplier_id: supplierId, product_id: productId, manufacturer_id: mfrId,
    spec_text: p.specText, grade_text: p.grade, origin: p.origin, pack_size_g: pack, ean: null,
    status: 'active', is_auto: 1, merged_into_id: null, created_at: b.now, updated_at: b.now,
  }).returning([...packagingCols]).executeTakeFirstOrThrow();
  created.supplier_products.push(row.id);
  return row;
}

/**
 * On PostgreSQL a merge may fold the matched product or packaging into another one while this receipt runs; its
 * new batch would then stay on the merged record. Share-locking both rows makes a merge wait for this receipt, and
 * a receipt that waited for a merge starts over and matches the merged-into record.
 */
async function holdAgainstMerge(b: Booking, productId: number, packagingId: number): Promise<void> {
  if (b.dialect !== 'postgres') return;
  const product = await b.trx.selectFrom('products').select('status').where('id', '=', productId).forShare().executeTakeFirst();
  const packaging = await b.trx.selectFrom('supplier_products').select('status').where('id', '=', packagingId).forShare().executeTakeFirst();
  if (product?.status === 'merged' || packaging?.status === 'merged') {
    throw Object.assign(new Error('matched record merged meanwhile'), { code: '40001' });
  }
}

async function matchBatch(
  b: Booking, p: Prepared, sp: PackagingRow, productId: number, batches: Map<number, BatchRow>, created: Created,
): Promise<{ batch: BatchRow; isNew: boolean }> {
  const find = () => b.trx.selectFrom('batches').select('id')
    .where('store_id', '=', b.storeId).where('supplier_product_id', '=', sp.id)
    .where('production_batch_no', '=', p.batchNo).where('expiry_date', '=', p.expiry)
    .orderBy('id').limit(1).executeTakeFirst();
  const remember = async (id: number) => {
    let row = batches.get(id);
    if (!row) {
      row = await lockBatch(b, id);
      batches.set(id, row);
    }
    return { batch: row, isNew: false };
  };
  const found = await find();
  if (found) return remember(found.id);
  const again = (await keyLock(b, `batch:${sp.id}:${p.batchNo}:${p.expiry}`)) ? await find() : null;
  if (again) return remember(again.id);
  const price = p.item.unit_price ?? null;
  const row = await b.trx.insertInto('batches').values({
    store_id: b.storeId, supplier_product_id: sp.id, product_id: productId, batch_no: `tmp-${randomUUID()}`,
    production_batch_no: p.batchNo, production_date: p.productionDate, expiry_date: p.expiry,
    is_long_shelf_life: p.longShelfLife ? 1 : 0, unit_price: price, price_unit: 'per_kg', status: 'normal', bags: 0,
    created_at: b.now, updated_at: b.now,
  }).returning('id').executeTakeFirstOrThrow();
  const day = businessDate(b.timeZone, new Date(b.now)).replaceAll('-', '');
  await b.trx.updateTable('batches').set({ batch_no: `B${day}${String(row.id).padStart(6, '0')}` }).where('id', '=', row.id).execute();
  created.batches.push(row.id);
  const fresh: BatchRow = { id: row.id, bags: 0, pack_size_g: sp.pack_size_g, product_id: productId };
  batches.set(row.id, fresh);
  return { batch: fresh, isNew: true };
}

async function barcodeTaken(b: Booking, barcode: string, exceptId: number): Promise<boolean> {
  const other = await b.trx.selectFrom('supplier_products').select('id')
    .where('store_id', '=', b.storeId).where('ean', '=', barcode).where('status', '<>', 'merged').where('id', '<>', exceptId)
    .executeTakeFirst();
  return other !== undefined;
}

async function readStoreSettings(b: Booking): Promise<Settings> {
  const s = await readSettings(b.trx, b.storeId);
  const date = typeof s.long_shelf_life_date === 'string' && isCalendarDate(s.long_shelf_life_date)
    ? s.long_shelf_life_date : DEFAULT_LONG_SHELF_LIFE;
  return { autoCreate: s.auto_create_enabled !== false, longShelfLifeDate: date };
}

async function replayReceipt(db: Booking['trx'] | Db, storeId: number, requestId: string): Promise<InboundAnswer | null> {
  const order = await db.selectFrom('inbound_orders').select(['id', 'order_no', 'total_bags', 'status'])
    .where('store_id', '=', storeId).where('client_request_id', '=', requestId).executeTakeFirst();
  if (!order) return null;
  const items = await db.selectFrom('inbound_items as i').innerJoin('products as p', 'p.id', 'i.product_id')
    .select(['i.product_id', 'p.name as product_name', 'i.matched_by', 'i.supplier_product_id', 'i.batch_id'])
    .where('i.order_id', '=', order.id).orderBy('i.id').execute();
  return { ...order, matches: items };
}

export async function receive(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, input: InboundInput,
): Promise<{ answer: InboundAnswer; replayed: boolean }> {
  const requestId = input.client_request_id?.toLowerCase() ?? randomUUID();
  return bookGrouped(h, who, async (b) => {
    const previous = await replayReceipt(b.trx, b.storeId, requestId);
    if (previous) return { answer: previous, replayed: true };

    const supplier = await b.trx.selectFrom('suppliers').select(['id', 'name', 'status'])
      .where('id', '=', input.supplier_id).where('store_id', '=', b.storeId).executeTakeFirst();
    if (!supplier) throw notFound(`供应商不存在（编号 ${input.supplier_id}）`);
    if (supplier.status !== 'active') throw badRequest(`供应商「${supplier.name}」已停用，不能入库`);

    const receivedDate = trimmed(input.received_date) || businessDate(b.timeZone, new Date(b.now));
    if (!isCalendarDate(receivedDate)) throw badRequest(`收货日期 ${receivedDate} 不是有效日期（应为 YYYY-MM-DD）`);

    const attachmentIds = [...new Set(input.attachment_ids ?? [])];
    const missing = await missingAttachments(b.trx, b.storeId, attachmentIds);
    if (missing.length > 0) throw notFound(`附件不存在（编号 ${missing.join('、')}）`);

    // Settings are read only when an item needs them (most receipts match known products and carry dates).
    let loaded: Promise<Settings> | null = null;
    const settings = () => (loaded ??= readStoreSettings(b));
    const needsLongDate = input.items.some((i) => !trimmed(i.expiry_date) && !i.shelf_life_months);
    const longDate = needsLongDate ? (await settings()).longShelfLifeDate : DEFAULT_LONG_SHELF_LIFE;
    const prepared = input.items.map((item, i) => prepareItem(item, i, longDate));

    const created: Created = { manufacturers: [], products: [], supplier_products: [], batches: [] };
    const locations = new Map<number, LocationRow>();
    const batches = new Map<number, BatchRow>();
    const mfrs = new Map<string, number>();
    const plan: Array<{ p: Prepared; product: ProductRef; matchedBy: MatchedBy; sp: PackagingRow; batch: BatchRow; location: LocationRow }> = [];
    for (const p of prepared) {
      let location = locations.get(p.item.location_id);
      if (!location) {
        location = await openLocation(b, p.item.location_id);
        locations.set(location.id, location);
      }
      const mfrName = trimmed(p.item.manufacturer_name) || UNKNOWN_MANUFACTURER;
      let mfrId = mfrs.get(nameKey(mfrName));
      if (mfrId === undefined) {
        mfrId = await manufacturerId(b, mfrName, created);
        mfrs.set(nameKey(mfrName), mfrId);
      }
      const { product, matchedBy, given } = await matchProduct(b, p, settings, created);
      const sp = await matchPackaging(b, p, supplier.id, product.id, mfrId, given, created);
      await holdAgainstMerge(b, product.id, sp.id);
      const barcode = trimmed(p.item.barcode);
      // A barcode names one packaging of the store: it is filled in only while no other packaging carries it.
      if (barcode && !sp.ean && !(await barcodeTaken(b, barcode, sp.id))) {
        await b.trx.updateTable('supplier_products').set({ ean: barcode, updated_at: b.now }).where('id', '=', sp.id).execute();
        sp.ean = barcode;
      }
      const { batch, isNew } = await matchBatch(b, p, sp, product.id, batches, created);
      if (p.item.unit_price != null && !isNew) {
        await b.trx.updateTable('batches').set({ unit_price: p.item.unit_price, price_unit: 'per_kg', updated_at: b.now })
          .where('id', '=', batch.id).execute();
      }
      plan.push({ p, product, matchedBy, sp, batch, location });
    }

    const totalBags = plan.reduce((n, x) => n + x.p.item.bags, 0);
    const orderNo = await nextDocNo(b, 'RK');
    const order = await b.trx.insertInto('inbound_orders').values({
      store_id: b.storeId, order_no: orderNo, client_request_id: requestId, supplier_id: supplier.id,
      received_date: receivedDate, status: 'confirmed', total_bags: totalBags, reverse_reason: null, reversed_at: null,
      created_by: b.userId, created_at: b.now,
    }).returning('id').executeTakeFirstOrThrow();
    for (const x of plan) {
      await move(b, { batch: x.batch, location: x.location, bagsDelta: x.p.item.bags, bizType: 'inbound', orderId: order.id, orderNo });
    }
    await b.trx.insertInto('inbound_items').values(plan.map((x) => ({
      order_id: order.id, store_id: b.storeId, batch_id: x.batch.id, location_id: x.location.id, product_id: x.product.id,
      supplier_product_id: x.sp.id, bags: x.p.item.bags, unit_price: x.p.item.unit_price ?? null, matched_by: x.matchedBy,
      barcode: trimmed(x.p.item.barcode) || null,
    }))).execute();
    if (attachmentIds.length > 0) {
      await b.trx.insertInto('inbound_attachments').values(attachmentIds.map((id) => ({ order_id: order.id, attachment_id: id }))).execute();
    }
    const matches: InboundMatch[] = plan.map((x) => ({
      product_id: x.product.id, product_name: x.product.name, matched_by: x.matchedBy, supplier_product_id: x.sp.id, batch_id: x.batch.id,
    }));
    const answer: InboundAnswer = { id: order.id, order_no: orderNo, total_bags: totalBags, status: 'confirmed', matches };
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'inbound', entityType: 'inbound_order', entityId: order.id,
      after: {
        order_no: orderNo, client_request_id: requestId, supplier_id: supplier.id, received_date: receivedDate, total_bags: totalBags,
        attachment_ids: attachmentIds, created,
        items: plan.map((x) => ({
          product_id: x.product.id, matched_by: x.matchedBy, supplier_product_id: x.sp.id, batch_id: x.batch.id,
          location_id: x.location.id, bags: x.p.item.bags, unit_price: x.p.item.unit_price ?? null,
          production_batch_no: x.p.batchNo, expiry_date: x.p.expiry,
        })),
      },
    });
    return { answer, replayed: false };
  });
}

// ---- history, detail, reversal ---------------------------------------------------------------------------

export async function listReceipts(db: Db, storeId: number, limit: number) {
  const rows = await db.selectFrom('inbound_orders as o').innerJoin('suppliers as s', 's.id', 'o.supplier_id')
    .select(['o.id', 'o.order_no', 'o.supplier_id', 's.name as supplier_name', 'o.total_bags', 'o.status', 'o.created_at', 'o.received_date'])
    .where('o.store_id', '=', storeId).orderBy('o.id', 'desc').limit(limit).execute();
  return rows;
}

export async function receiptDetail(db: Db, storeId: number, id: number) {
  const order = await db.selectFrom('inbound_orders as o').innerJoin('suppliers as s', 's.id', 'o.supplier_id')
    .leftJoin('users as u', 'u.id', 'o.created_by')
    .select([
      'o.id', 'o.order_no', 'o.status', 'o.supplier_id', 's.name as supplier_name', 'o.total_bags', 'o.received_date',
      'o.created_at', 'o.created_by', 'u.name as created_by_name', 'o.reverse_reason', 'o.reversed_at', 'o.client_request_id',
    ])
    .where('o.id', '=', id).where('o.store_id', '=', storeId).executeTakeFirst();
  if (!order) throw notFound('入库单不存在');
  const items = await db.selectFrom('inbound_items as i')
    .innerJoin('batches as b', 'b.id', 'i.batch_id')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .innerJoin('supplier_products as sp', 'sp.id', 'i.supplier_product_id')
    .innerJoin('manufacturers as m', 'm.id', 'sp.manufacturer_id')
    .innerJoin('locations as l', 'l.id', 'i.location_id')
    .select([
      'i.id', 'i.product_id', 'p.name as product_name', 'm.name as manufacturer_name', 'sp.spec_text', 'sp.grade_text',
      'i.supplier_product_id', 'i.batch_id', 'b.batch_no', 'b.production_batch_no', 'b.production_date', 'b.expiry_date',
      'b.is_long_shelf_life', 'i.location_id', 'l.code as location_code', 'i.bags', 'sp.pack_size_g', 'i.unit_price',
      'i.matched_by', 'i.barcode',
    ])
    .where('i.order_id', '=', id).orderBy('i.id').execute();
  const attachments = await db.selectFrom('inbound_attachments').select('attachment_id').where('order_id', '=', id)
    .orderBy('attachment_id').execute();
  return {
    order: { ...order, attachment_ids: attachments.map((a) => a.attachment_id) },
    items: items.map((i) => ({ ...i, is_long_shelf_life: i.is_long_shelf_life === 1 })),
  };
}

export async function reverseReceipt(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, id: number, rawReason: string,
): Promise<{ id: number; order_no: string; status: string }> {
  const reason = rawReason.trim();
  if (!reason) throw badRequest('请填写红冲原因');
  return book(h, who, async (b) => {
    let q = b.trx.selectFrom('inbound_orders').select(['id', 'order_no', 'status', 'total_bags'])
      .where('id', '=', id).where('store_id', '=', b.storeId);
    if (b.dialect === 'postgres') q = q.forUpdate();
    const order = await q.executeTakeFirst();
    if (!order) throw notFound('入库单不存在');
    if (order.status !== 'confirmed') throw conflict(order.status === 'reversed' ? '该入库单已红冲，不能重复红冲' : '只有已确认的入库单可以红冲');
    const items = await b.trx.selectFrom('inbound_items as i').innerJoin('products as p', 'p.id', 'i.product_id')
      .select(['i.batch_id', 'i.location_id', 'i.bags', 'p.name as product_name'])
      .where('i.order_id', '=', id).orderBy('i.batch_id').orderBy('i.location_id').execute();
    const batches = new Map<number, BatchRow>();
    for (const batchId of [...new Set(items.map((i) => i.batch_id))].sort((x, y) => x - y)) {
      batches.set(batchId, await lockBatch(b, batchId));
    }
    // Several lines may have booked the same batch onto the same location; they come back out together.
    const wanted = new Map<string, { batchId: number; locationId: number; bags: number; product: string }>();
    for (const i of items) {
      const k = `${i.batch_id}:${i.location_id}`;
      const w = wanted.get(k);
      if (w) w.bags += i.bags;
      else wanted.set(k, { batchId: i.batch_id, locationId: i.location_id, bags: i.bags, product: i.product_name });
    }
    for (const w of wanted.values()) {
      const location = await openLocation(b, w.locationId);
      const held = await b.trx.selectFrom('holdings').select('bags')
        .where('batch_id', '=', w.batchId).where('location_id', '=', w.locationId).executeTakeFirst();
      const have = held?.bags ?? 0;
      if (have < w.bags) {
        throw new HttpError(409, `无法红冲：「${w.product}」在库位 ${location.code} 现有 ${have} 袋，少于入库的 ${w.bags} 袋（已出库、移库或调整）`);
      }
      await move(b, { batch: batches.get(w.batchId)!, location, bagsDelta: -w.bags, bizType: 'inbound_reverse', orderId: order.id, orderNo: order.order_no });
    }
    await b.trx.updateTable('inbound_orders').set({ status: 'reversed', reverse_reason: reason, reversed_at: b.now })
      .where('id', '=', id).execute();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'reverse', entityType: 'inbound_order', entityId: id,
      before: { status: order.status }, after: { status: 'reversed', reverse_reason: reason, order_no: order.order_no, total_bags: order.total_bags },
    });
    return { id, order_no: order.order_no, status: 'reversed' };
  });
}
