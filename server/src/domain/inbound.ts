// Receiving: one receipt matches or creates manufacturer, product, supplier packaging and batch for each item
// and books its bags, all in one transaction. Also the receipt history, its detail and its reversal.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { DbHandle } from '../db/connect.js';
import { noteBulkWrite } from '../db/stats.js';
import type { Db } from '../db/schema.js';
import { HttpError, badRequest, conflict, notFound } from '../errors.js';
import { writeAudit } from './audit.js';
import { readSettings } from './settings.js';
import { missingAttachments } from './attachments.js';
import { pinyinCode } from './pinyin.js';
import {
  book, bookingDay, businessDate, holdingBags, move, nameKey, firstNumber, numberDocument, putLater, takeDocNumber, writeLedger, type Put, type BatchRow, keepingNumber, type Booking, type LedgerEntry, type LocationRow,
} from './booking.js';
import { checkLockedRows, holdMasterRecords, lockBatches, lockReceiptRows, openLocations } from './lock-order.js';
import { listOf, prepared, preparedOnce, rowOf } from './prepared.js';
import type { Insertable } from 'kysely';
import type { Database } from '../db/schema.js';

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
  if (s.length !== 10) return false;
  let known = calendarDays.get(s);
  if (known === undefined) {
    known = checkCalendarDate(s);
    remember(calendarDays, s, known);
  }
  return known;
}

function checkCalendarDate(s: string): boolean {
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
  const key = `${production}|${months}`;
  let expiry = expiries.get(key);
  if (expiry === undefined) {
    const [y, m, d] = production.split('-').map(Number);
    const index = m - 1 + months;
    const ty = y + Math.floor(index / 12);
    const tm = index % 12;
    const lastDay = new Date(Date.UTC(ty, tm + 1, 0)).getUTCDate();
    const at = Date.UTC(ty, tm, Math.min(d, lastDay)) - 86_400_000;
    expiry = new Date(at).toISOString().slice(0, 10);
    remember(expiries, key, expiry);
  }
  return expiry;
}

// Receipts carry the same few days over and over; the date arithmetic cost more than their booking's lookups.
const calendarDays = new Map<string, boolean>();
const expiries = new Map<string, string>();

function remember<V>(m: Map<string, V>, key: string, value: V): void {
  if (m.size >= 4096) m.clear();
  m.set(key, value);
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

// Levels of creation keys, in the order a receipt takes them.
const MANUFACTURER = 0;
const PRODUCT = 1;
const PACKAGING = 2;
const BATCH = 3;

/**
 * Step 1 of the lock order (lock-order.ts): creators of the same record serialise on PostgreSQL (two receipts of
 * one new product must not make two products). The keys of one level are taken in one order (level, then code),
 * and a receipt takes them before any row lock, so two receipts creating records never wait on each other
 * crosswise. SQLite runs one transaction at a time already.
 */
async function lockCreationKeys(b: Booking, level: number, keys: Iterable<string>): Promise<void> {
  if (b.dialect !== 'postgres') return;
  const codes = [...new Set([...keys].map((k) => hash32(k) >>> 0))].sort((x, y) => x - y);
  for (const code of codes) {
    // One 8-byte key (store, level, code): a space of its own, apart from the two-part keys other writers use.
    const key = (BigInt(b.storeId) << 34n) | (BigInt(level) << 32n) | BigInt(code);
    await advisoryLock(b, { key: key.toString() });
  }
}

const advisoryLock = preparedOnce((db, p) => ({ compile: () => sql`select pg_advisory_xact_lock(${p('key')}::bigint)`.compile(db) }));

/**
 * Each key's record: found, or created once under its creation key (looked for again after the wait, as another
 * receipt may have created it meanwhile). `created` tells which were made here. `known`: the records already looked
 * up in this transaction, by key (a key missing there has none), in place of the first look.
 */
async function findOrCreate<T>(
  b: Booking, level: number, keys: Iterable<string>,
  find: (key: string) => Promise<T | null>, create: (key: string) => Promise<T>, known?: ReadonlyMap<string, T>,
  findOrMake?: (key: string) => Promise<{ value: T; created: boolean }>,
): Promise<Map<string, { value: T; created: boolean }>> {
  const out = new Map<string, { value: T; created: boolean }>();
  const missing: string[] = [];
  for (const key of new Set(keys)) {
    const found = known ? known.get(key) ?? null : await find(key);
    if (found) out.set(key, { value: found, created: false });
    else missing.push(key);
  }
  if (missing.length === 0) return out;
  if (b.dialect === 'postgres') await lockCreationKeys(b, level, missing);
  for (const key of missing.sort()) {
    // (PostgreSQL: looked for again and made in one statement where the level has one.)
    if (b.dialect === 'postgres' && findOrMake) {
      out.set(key, await findOrMake(key));
      continue;
    }
    const again = b.dialect === 'postgres' ? await find(key) : null;
    out.set(key, again ? { value: again, created: false } : { value: await create(key), created: true });
  }
  return out;
}

interface ProductRef { id: number; name: string }

/** A product of this store, following merges to the record that absorbed it. */
async function resolveProduct(b: Booking, id: number): Promise<ProductRef | null> {
  let current = id;
  for (let hop = 0; hop < 16; hop++) {
    const [p] = await productById(b, { id: current, storeId: b.storeId });
    if (!p) return null;
    if (p.status !== 'merged' || p.merged_into_id === null) return { id: p.id, name: p.name };
    current = p.merged_into_id;
  }
  return null;
}

const productById = preparedOnce((db, p) => db.selectFrom('products').select(['id', 'name', 'status', 'merged_into_id'])
  .where('id', '=', p<number>('id')).where('store_id', '=', p<number>('storeId')));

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
    const [sp] = await packagingById(b, { id: current, storeId: b.storeId });
    if (!sp) return null;
    if (sp.status !== 'merged' || sp.merged_into_id === null) return sp;
    current = sp.merged_into_id;
  }
  return null;
}

const packagingById = preparedOnce((db, p) => db.selectFrom('supplier_products').select([...packagingCols, 'status', 'merged_into_id'])
  .where('id', '=', p<number>('id')).where('store_id', '=', p<number>('storeId')));

// Limits are written into the text: SQLite plans with a bound limit's value, so each new binding of one made it
// compile the statement again.
const aliasesOf = preparedOnce((db, p) => db.selectFrom('product_aliases').select('product_id')
  .where('store_id', '=', p<number>('storeId')).where('alias_key', '=', p<string>('key')).orderBy('id').limit(sql.lit(5)));

// Rows of one name key come in id order straight from the index; ordering them by status too made SQLite sort.
const productsNamed = preparedOnce((db, p) => db.selectFrom('products').select(['id', 'name', 'status', 'merged_into_id'])
  .where('store_id', '=', p<number>('storeId')).where('name_key', '=', p<string>('key')).orderBy('id'));

const statusRank = (status: string) => (status === 'active' ? 0 : status === 'merged' ? 2 : 1);

/** PostgreSQL: what a receipt's first look read of the aliases and products of its name keys. */
interface Looked {
  aliases: Map<string, Array<{ product_id: number }>>;
  named: Map<string, Array<{ id: number; name: string; status: string; merged_into_id: number | null }>>;
}

async function productByAlias(b: Booking, key: string, looked?: Looked): Promise<ProductRef | null> {
  const rows = looked ? looked.aliases.get(key) ?? [] : await aliasesOf(b, { storeId: b.storeId, key });
  for (const r of rows) {
    const p = await resolveProduct(b, r.product_id);
    if (p) return p;
  }
  return null;
}

async function productByName(b: Booking, key: string, looked?: Looked): Promise<ProductRef | null> {
  const rows = (looked ? looked.named.get(key) ?? [] : await productsNamed(b, { storeId: b.storeId, key }))
    .sort((x, y) => statusRank(x.status) - statusRank(y.status)).slice(0, 5);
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
  /** The name keys the item is matched by: its product name's, then its supplier's name for it (when another). */
  keys: string[];
  mfrName: string;
  mfrKey: string;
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
  const key = nameKey(productName);
  if (!key) throw at('药品名称不能为空');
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
  const supplierKey = nameKey(trimmed(item.supplier_name));
  const mfrName = manufacturerName(item);
  return {
    item, productName, keys: supplierKey && supplierKey !== key ? [key, supplierKey] : [key],
    mfrName, mfrKey: manufacturerKey(mfrName),
    batchNo, productionDate: production, expiry, longShelfLife,
    specText: trimmed(item.spec_text), grade: trimmed(item.grade_text), origin: trimmed(item.origin) || null,
  };
}

type ProductMatch = { product: ProductRef; matchedBy: MatchedBy; given: PackagingRow | null };

/** The product an item names, or null when it is new (the caller creates it by its name key). */
async function matchProduct(b: Booking, p: Prepared, index: number, looked?: Looked): Promise<ProductMatch | null> {
  const { item } = p;
  if (item.supplier_product_id) {
    const given = await resolvePackaging(b, item.supplier_product_id);
    if (!given) throw notFound(`供应商包装不存在（编号 ${item.supplier_product_id}）`);
    const product = await resolveProduct(b, given.product_id);
    if (!product) throw notFound(`供应商包装 ${item.supplier_product_id} 的药品不存在`);
    await refuseContradiction(b, p, index, given, product);
    return { product, matchedBy: 'supplier_product', given };
  }
  if (item.product_id) {
    const product = await resolveProduct(b, item.product_id);
    if (!product) throw notFound(`药品不存在（编号 ${item.product_id}）`);
    return { product, matchedBy: 'product_id', given: null };
  }
  for (const key of p.keys) {
    const product = await productByAlias(b, key, looked);
    if (product) return { product, matchedBy: 'alias', given: null };
  }
  const byName = await productByName(b, p.keys[0], looked);
  return byName ? { product: byName, matchedBy: 'name', given: null } : null;
}

/**
 * A line naming a packaging must be that packaging: a label of another product or pack size booked under it would
 * put the wrong goods, or the wrong grams, in the batch. Another name is accepted when the store's words or the
 * catalogue lead it to the packaging's product.
 */
async function refuseContradiction(b: Booking, p: Prepared, index: number, given: PackagingRow, product: ProductRef): Promise<void> {
  const named = `所选供应商包装是「${product.name}」${given.pack_size_g}g/袋`;
  const refuse = (what: string) => badRequest(`第 ${index + 1} 项：${named}，与${what}不符；请重新扫码或清除条码后再提交`);
  if (p.item.pack_size_g !== given.pack_size_g) throw refuse(`填写的装量 ${p.item.pack_size_g}g/袋`);
  if (p.item.product_id && p.item.product_id !== product.id) throw refuse('所选药品');
  const key = p.keys[0];
  if (key === nameKey(product.name)) return;
  const known = (await productByAlias(b, key)) ?? (await productByName(b, key));
  if (known?.id !== product.id) throw refuse(`药品名称「${p.productName}」`);
}

async function createProduct(b: Booking, name: string, key: string, created: Created): Promise<ProductRef> {
  const row = await b.trx.insertInto('products').values({
    store_id: b.storeId, code: `tmp-${randomUUID()}`, name, name_key: key, pinyin: await pinyinCode(name), category: null,
    is_toxic: 0, is_valuable: 0, status: 'active', is_auto: 1, merged_into_id: null, created_at: b.now, updated_at: b.now,
  }).returning('id').executeTakeFirstOrThrow();
  const code = await uniqueProductCode(b, row.id);
  await b.trx.updateTable('products').set({ code }).where('id', '=', row.id).execute();
  created.products.push({ id: row.id, name, code });
  return { id: row.id, name };
}

interface PackagingWanted { supplierId: number; productId: number; mfrId: number; pack: number; specText: string; grade: string; origin: string | null }

/** A packaging named by the line that is also the one its texts and figures would find. */
const fits = (sp: PackagingRow, w: PackagingWanted) => sp.supplier_id === w.supplierId && sp.product_id === w.productId
  && sp.manufacturer_id === w.mfrId && sp.pack_size_g === w.pack && sp.spec_text.trim() === w.specText && sp.grade_text.trim() === w.grade;

const packagingKey = (w: PackagingWanted) => `packaging:${w.supplierId}:${w.productId}:${w.mfrId}:${w.pack}:${w.specText}:${w.grade}`;

async function findPackaging(b: Booking, w: PackagingWanted): Promise<PackagingRow | undefined> {
  const rows = await packagingsFitting(b, {
    storeId: b.storeId, supplierId: w.supplierId, productId: w.productId, mfrId: w.mfrId, pack: w.pack,
  });
  return rows.find((sp) => spaceTrim(sp.spec_text) === w.specText && spaceTrim(sp.grade_text) === w.grade);
}

/** SQLite's `trim`: spaces only, as the packaging's texts were once compared in SQL. */
const spaceTrim = (s: string) => s.replace(/^ +| +$/g, '');

// The texts are compared here rather than in SQL, where two calls of trim cost more than the lookup itself.
const packagingsFitting = preparedOnce((db, p) => db.selectFrom('supplier_products').select([...packagingCols])
  .where('store_id', '=', p<number>('storeId')).where('supplier_id', '=', p<number>('supplierId'))
  .where('product_id', '=', p<number>('productId')).where('manufacturer_id', '=', p<number>('mfrId'))
  .where('pack_size_g', '=', p<number>('pack')).where('status', '<>', 'merged').orderBy('id'));

async function createPackaging(b: Booking, w: PackagingWanted, created: Created): Promise<PackagingRow> {
  const row = await b.trx.insertInto('supplier_products').values({
    store_id: b.storeId, supplier_id: w.supplierId, product_id: w.productId, manufacturer_id: w.mfrId,
    spec_text: w.specText, grade_text: w.grade, origin: w.origin, pack_size_g: w.pack, ean: null,
    status: 'active', is_auto: 1, merged_into_id: null, created_at: b.now, updated_at: b.now,
  }).returning([...packagingCols]).executeTakeFirstOrThrow();
  created.supplier_products.push(row.id);
  return row;
}

interface BatchWanted { sp: PackagingRow; productId: number; p: Prepared }

const batchKey = (w: BatchWanted) => `batch:${w.sp.id}:${w.p.batchNo}:${w.p.expiry}`;

async function findBatch(b: Booking, w: BatchWanted): Promise<number | null> {
  const [row] = await batchFitting(b, { storeId: b.storeId, spId: w.sp.id, batchNo: w.p.batchNo, expiry: w.p.expiry });
  return row?.id ?? null;
}

const batchFitting = preparedOnce((db, p) => db.selectFrom('batches').select('id')
  .where('store_id', '=', p<number>('storeId')).where('supplier_product_id', '=', p<number>('spId'))
  .where('production_batch_no', '=', p<string>('batchNo')).where('expiry_date', '=', p<string>('expiry'))
  .orderBy('id').limit(sql.lit(1)));

/**
 * A new batch. Its number follows from its id. On PostgreSQL it is written with no bags yet, and with its number
 * and its first bags later (see `move`); on SQLite at once with its number and `bags`, all its lines bring, unless
 * the id it was given is not the one foretold (then as on PostgreSQL). Nobody sees the batch before the document
 * commits: SQLite runs one transaction at a time, and PostgreSQL shows no other transaction an uncommitted row.
 * `numbers` has the batches still to be numbered, `complete` those already written whole.
 */
async function createBatch(
  b: Booking, w: BatchWanted, bags: number, created: Created, numbers: Map<number, string>, complete: Set<number>,
): Promise<number> {
  const day = bookingDay(b);
  const values = {
    store_id: b.storeId, supplier_product_id: w.sp.id, product_id: w.productId, batch_no: '',
    production_batch_no: w.p.batchNo, production_date: w.p.productionDate, expiry_date: w.p.expiry,
    is_long_shelf_life: w.p.longShelfLife ? 1 : 0, unit_price: w.p.item.unit_price ?? null, price_unit: 'per_kg', status: 'normal', bags: 0,
    created_at: b.now, updated_at: b.now,
  };
  let id: number;
  if (b.dialect === 'sqlite') {
    const [row] = await insertNumberedBatch(b, { rows: [{ ...values, bags }], day });
    id = row.id;
    if (row.batch_no === batchNumber(day, id)) complete.add(id);
    else numbers.set(id, batchNumber(day, id));
  } else {
    const [row] = await insertBatch(b, { rows: [{ ...values, batch_no: `tmp-${randomUUID()}` }] });
    id = row.id;
    numbers.set(id, batchNumber(day, id));
  }
  created.batches.push(id);
  return id;
}

/** PostgreSQL, under the batch's creation key: the batch another receipt made meanwhile, or a new one as `createBatch` makes it. */
async function findOrMakeBatch(b: Booking, w: BatchWanted, created: Created, numbers: Map<number, string>): Promise<{ value: number; created: boolean }> {
  const [row] = await findOrInsertBatch(b, {
    storeId: b.storeId, spId: w.sp.id, productId: w.productId, tmp: `tmp-${randomUUID()}`, batchNo: w.p.batchNo,
    production: w.p.productionDate, expiry: w.p.expiry, long: w.p.longShelfLife ? 1 : 0, price: w.p.item.unit_price ?? null, now: b.now,
  });
  if (row.made) {
    created.batches.push(row.id);
    numbers.set(row.id, batchNumber(bookingDay(b), row.id));
  }
  return { value: row.id, created: row.made };
}

const findOrInsertBatch = preparedOnce((db, p) => ({
  compile: () => sql<{ id: number; made: boolean }>`with f as (
      select id from batches where store_id = ${p('storeId')} and supplier_product_id = ${p('spId')}
        and production_batch_no = ${p('batchNo')} and expiry_date = ${p('expiry')} order by id limit 1
    ), i as (
      insert into batches (store_id, supplier_product_id, product_id, batch_no, production_batch_no, production_date, expiry_date,
        is_long_shelf_life, unit_price, price_unit, status, bags, created_at, updated_at)
      select ${p('storeId')}::int, ${p('spId')}::int, ${p('productId')}::int, ${p('tmp')}::text, ${p('batchNo')}::text,
        ${p('production')}::text, ${p('expiry')}::text, ${p('long')}::int, ${p('price')}::float8, 'per_kg', 'normal', 0,
        ${p('now')}::text, ${p('now')}::text
      where not exists (select 1 from f)
      returning id
    )
    select id, false as made from f union all select id, true from i`.compile(db),
}));

const batchNumber = (day: string, id: number) => `B${day}${String(id).padStart(6, '0')}`;

const batchColumns = [
  'store_id', 'supplier_product_id', 'product_id', 'batch_no', 'production_batch_no', 'production_date', 'expiry_date',
  'is_long_shelf_life', 'unit_price', 'price_unit', 'status', 'bags', 'created_at', 'updated_at',
] as const;

const insertBatch = preparedOnce((db) => db.insertInto('batches')
  .values(rowOf<Insertable<Database['batches']>>(0, batchColumns)).returning('id'));

// A table that never reuses an id gives the next row its counter + 1 (`batchNumber` in SQL), so the number and the
// bags go in with the row: an update of both after the bags were booked cost a statement per new batch.
const insertNumberedBatch = preparedOnce((db, p) => db.insertInto('batches').values({
  ...rowOf<Insertable<Database['batches']>>(0, batchColumns),
  batch_no: sql<string>`'B' || ${p('day')} || printf('%06d', coalesce((select seq from sqlite_sequence where name = 'batches'), 0) + 1)`,
}).returning(['id', 'batch_no']));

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


const manufacturerNamed = preparedOnce((db, p) => db.selectFrom('manufacturers').select('id')
  .where('store_id', '=', p<number>('storeId')).where('name_key', '=', p<string>('key')));

const orderColumns = [
  'store_id', 'order_no', 'client_request_id', 'supplier_id', 'received_date', 'status', 'total_bags', 'reverse_reason', 'reversed_at',
  'created_by', 'created_at',
] as const;

const insertOrder = preparedOnce((db) => db.insertInto('inbound_orders')
  .values(rowOf<Insertable<Database['inbound_orders']>>(0, orderColumns)).returning('id'));

const itemColumns = [
  'order_id', 'store_id', 'batch_id', 'location_id', 'product_id', 'supplier_product_id', 'bags', 'unit_price', 'matched_by', 'barcode',
] as const;

const insertItems = prepared((db, p, n: number) => db.insertInto('inbound_items')
  .values(Array.from({ length: n }, (_, i) => rowOf<Insertable<Database['inbound_items']>>(i, itemColumns))));

interface FirstLook {
  /** 1: the document of the request id; 2: the supplier; 3: a manufacturer of the lines; 4: a location of theirs. */
  kind: 1 | 2 | 3 | 4 | 5 | 6;
  id: number;
  /** The document's number, the supplier's name, the manufacturer's name key or the location's code. */
  name: string;
  total_bags: number | null;
  status: string;
  /** PostgreSQL: kind 5, an alias (id: its product, total_bags: its own id), 6, a product (total_bags: merged into), of this name key. */
  key?: string | null;
}

/**
 * In one statement, what every receipt looks up first: a document of its request id, its supplier, the
 * manufacturers its lines name and, on SQLite, their locations (shape: how many name keys, `:`, how many locations).
 * Lookups side by side, as a join of them cost SQLite four times as much. (PostgreSQL reads the locations later,
 * under their locks.)
 */
const firstLook = prepared((db, p, shape: string, dialect) => {
  const [n, m, k] = shape.split(':').map(Number);
  const pg = dialect === 'postgres';
  // PostgreSQL reads the aliases and products of the lines' name keys too, in the same trip.
  const key = pg ? sql`, null::text as key` : sql``;
  const keyed = pg ? sql`, null` : sql``;
  const names = pg && k > 0
    ? sql`
    union all
    select 5, product_id, alias_key, id, '', alias_key from product_aliases where store_id = ${p('storeId')} and alias_key in (${sql.join(listOf('nameKeys', k))})
    union all
    select 6, id, name, merged_into_id, status, name_key from products where store_id = ${p('storeId')} and name_key in (${sql.join(listOf('nameKeys', k))})`
    : sql``;
  const manufacturers = n > 0
    ? sql`
    union all
    select 3, id, name_key, null, ''${keyed} from manufacturers where store_id = ${p('storeId')} and name_key in (${sql.join(listOf('mfrKeys', n))})`
    : sql``;
  const locations = m > 0
    ? sql`
    union all
    select 4, id, code, null, status${keyed} from locations where id in (${sql.join(listOf('locationIds', m))}) and store_id = ${p('storeId')}`
    : sql``;
  return {
    compile: () => sql<FirstLook>`select 1 as kind, id, order_no as name, total_bags, status${key} from inbound_orders
      where store_id = ${p('storeId')} and client_request_id = ${p('requestId')}
    union all
    select 2, id, name, null, status${keyed} from suppliers where id = ${p('supplierId')} and store_id = ${p('storeId')}${manufacturers}${locations}${names}`.compile(db),
  };
});

/** The most locations a first look reads (more are read by `openLocations` alone). */
const MAX_LOOKED_LOCATIONS = 8;

const manufacturerName = (item: InboundItemInput) => trimmed(item.manufacturer_name) || UNKNOWN_MANUFACTURER;
const manufacturerKey = (name: string) => nameKey(name) || nameKey(UNKNOWN_MANUFACTURER);

async function replayReceipt(b: Booking, order: { id: number; order_no: string; total_bags: number; status: string }): Promise<InboundAnswer> {
  const db = b.trx;
  const items = await db.selectFrom('inbound_items as i').innerJoin('products as p', 'p.id', 'i.product_id')
    .select(['i.product_id', 'p.name as product_name', 'i.matched_by', 'i.supplier_product_id', 'i.batch_id'])
    .where('i.order_id', '=', order.id).orderBy('i.id').execute();
  return { ...order, matches: items };
}

export async function receive(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, input: InboundInput,
): Promise<{ answer: InboundAnswer; replayed: boolean }> {
  const requestId = input.client_request_id?.toLowerCase() ?? randomUUID();
  const out = await keepingNumber(h, (kept) => book(h, who, async (b) => {
    const mfrKeys = [...new Set(input.items.map((item) => manufacturerKey(manufacturerName(item))))];
    let locationIds = b.dialect === 'sqlite' ? [...new Set(input.items.map((item) => item.location_id))] : [];
    if (locationIds.length > MAX_LOOKED_LOCATIONS) locationIds = [];
    // (Only the name keys of lines matched by name; too many make the statement a poor fit.)
    let nameKeys = b.dialect === 'postgres' && input.items.every((i) => !i.supplier_product_id && !i.product_id)
      ? [...new Set(input.items.flatMap((i) => {
        const k = nameKey(trimmed(i.product_name));
        const sk = nameKey(trimmed(i.supplier_name));
        return sk && sk !== k ? [k, sk] : [k];
      }).filter((k) => k))] : [];
    if (nameKeys.length > MAX_LOOKED_LOCATIONS) nameKeys = [];
    const looks = await firstLook(b, { storeId: b.storeId, requestId, supplierId: input.supplier_id, mfrKeys, locationIds, nameKeys },
      `${mfrKeys.length}:${locationIds.length}:${nameKeys.length}`);
    const previous = looks.find((l) => l.kind === 1);
    if (previous) {
      const order = { id: previous.id, order_no: previous.name, total_bags: previous.total_bags!, status: previous.status };
      return { answer: await replayReceipt(b, order), replayed: true };
    }
    const found = looks.find((l) => l.kind === 2);
    if (!found) throw notFound(`供应商不存在（编号 ${input.supplier_id}）`);
    const supplier = { id: found.id, name: found.name, status: found.status };
    if (supplier.status !== 'active') throw badRequest(`供应商「${supplier.name}」已停用，不能入库`);

    const receivedDate = trimmed(input.received_date) || businessDate(b.timeZone, new Date(b.now));
    if (!isCalendarDate(receivedDate)) throw badRequest(`收货日期 ${receivedDate} 不是有效日期（应为 YYYY-MM-DD）`);

    const attachmentIds = [...new Set(input.attachment_ids ?? [])];
    const missing = attachmentIds.length > 0 ? await missingAttachments(b.trx, b.storeId, attachmentIds) : [];
    if (missing.length > 0) throw notFound(`附件不存在（编号 ${missing.join('、')}）`);

    // Settings are read only when an item needs them (most receipts match known products and carry dates).
    let loaded: Promise<Settings> | null = null;
    const settings = () => (loaded ??= readStoreSettings(b));
    const needsLongDate = input.items.some((i) => !trimmed(i.expiry_date) && !i.shelf_life_months);
    const longDate = needsLongDate ? (await settings()).longShelfLifeDate : DEFAULT_LONG_SHELF_LIFE;
    const prepared = input.items.map((item, i) => prepareItem(item, i, longDate));

    // Matching, creating what is missing level by level (step 1 of the lock order); no row is locked yet.
    const created: Created = { manufacturers: [], products: [], supplier_products: [], batches: [] };
    const knownMfrs = new Map<string, number>();
    // (SQLite: the transaction reads one snapshot, and nothing here writes a location.)
    const knownLocations = locationIds.length > 0 ? new Map<number, LocationRow>() : undefined;
    for (const l of looks) {
      if (l.kind === 3) knownMfrs.set(l.name, l.id);
      else if (l.kind === 4) knownLocations!.set(l.id, { id: l.id, code: l.name, status: l.status });
    }
    const mfrs = await findOrCreate(b, MANUFACTURER, prepared.map((p) => p.mfrKey),
      async (key) => (await manufacturerNamed(b, { storeId: b.storeId, key }))[0]?.id ?? null,
      async (key) => {
        const name = prepared.find((p) => p.mfrKey === key)!.mfrName;
        const row = await b.trx.insertInto('manufacturers')
          .values({ store_id: b.storeId, name, name_key: key, created_at: b.now }).returning('id').executeTakeFirstOrThrow();
        created.manufacturers.push({ id: row.id, name });
        return row.id;
      }, knownMfrs);

    const matched: Array<ProductMatch | null> = [];
    let looked: Looked | undefined;
    if (nameKeys.length > 0) {
      looked = { aliases: new Map(), named: new Map() };
      const push = <T>(m: Map<string, T[]>, key: string, row: T) => {
        const list = m.get(key);
        if (list) list.push(row);
        else m.set(key, [row]);
      };
      // In the order of their own reads: aliases by id (the first five), products by id.
      for (const l of looks.filter((x) => x.kind === 5).sort((x, y) => x.total_bags! - y.total_bags!)) {
        if ((looked.aliases.get(l.key!)?.length ?? 0) < 5) push(looked.aliases, l.key!, { product_id: l.id });
      }
      for (const l of looks.filter((x) => x.kind === 6).sort((x, y) => x.id - y.id)) {
        push(looked.named, l.key!, { id: l.id, name: l.name, status: l.status, merged_into_id: l.total_bags });
      }
    }
    for (const [i, p] of prepared.entries()) matched.push(await matchProduct(b, p, i, looked));
    const newNames = prepared.filter((_, i) => matched[i] === null);
    if (newNames.length > 0 && !(await settings()).autoCreate) {
      throw badRequest(`药品「${newNames[0].productName}」不在药品目录中，且已关闭自动建档；请先在主数据中添加该药品或别名`);
    }
    const madeProducts = await findOrCreate(b, PRODUCT, newNames.map((p) => p.keys[0]),
      (key) => productByName(b, key),
      (key) => createProduct(b, newNames.find((p) => p.keys[0] === key)!.productName, key, created));
    const products: ProductMatch[] = prepared.map((p, i) => {
      if (matched[i]) return matched[i];
      const made = madeProducts.get(p.keys[0])!;
      return { product: made.value, matchedBy: made.created ? 'created' : 'name', given: null };
    });

    const wantedPackaging: PackagingWanted[] = prepared.map((p, i) => ({
      supplierId: supplier.id, productId: products[i].product.id, mfrId: mfrs.get(p.mfrKey)!.value, pack: p.item.pack_size_g,
      specText: p.specText, grade: p.grade, origin: p.origin,
    }));
    const packagingKeys = wantedPackaging.map(packagingKey);
    const byKey = new Map(wantedPackaging.map((w, i) => [packagingKeys[i], w]));
    const givenFits = products.map((m, i) => m.given !== null && fits(m.given, wantedPackaging[i]));
    const packagings = await findOrCreate(b, PACKAGING,
      packagingKeys.filter((_, i) => !givenFits[i]),
      async (key) => (await findPackaging(b, byKey.get(key)!)) ?? null,
      (key) => createPackaging(b, byKey.get(key)!, created));
    const sps = prepared.map((_, i) => (givenFits[i] ? products[i].given! : packagings.get(packagingKeys[i])!.value));

    const wantedBatches: BatchWanted[] = prepared.map((p, i) => ({ sp: sps[i], productId: products[i].product.id, p }));
    const batchKeys = wantedBatches.map(batchKey);
    const batchByKey = new Map(wantedBatches.map((w, i) => [batchKeys[i], w]));
    const bagsByBatch = new Map<string, number>();
    batchKeys.forEach((key, i) => bagsByBatch.set(key, (bagsByBatch.get(key) ?? 0) + prepared[i].item.bags));
    const batchNos = new Map<number, string>();
    const complete = new Set<number>();
    const madeBatches = await findOrCreate(b, BATCH, batchKeys, (key) => findBatch(b, batchByKey.get(key)!),
      (key) => createBatch(b, batchByKey.get(key)!, bagsByBatch.get(key)!, created, batchNos, complete), undefined,
      (key) => findOrMakeBatch(b, batchByKey.get(key)!, created, batchNos));
    const isNew = (id: number) => batchNos.has(id) || complete.has(id);

    // The document's own row before any row lock, under its first number; on PostgreSQL its real number is the
    // last step.
    const totalBags = prepared.reduce((n, p) => n + p.item.bags, 0);
    const firstNo = await firstNumber(b, 'RK');
    const orderRow = {
      store_id: b.storeId, order_no: firstNo, client_request_id: requestId, supplier_id: supplier.id,
      received_date: receivedDate, status: 'confirmed', total_bags: totalBags, reverse_reason: null, reversed_at: null,
      created_by: b.userId, created_at: b.now,
    };
    // (PostgreSQL writes it in the statement that takes the row locks, below, where that is one statement.)
    const order = { id: 0 };
    const writeOrder = async () => { [order.id] = (await insertOrder(b, { rows: [orderRow] })).map((r) => r.id); };
    if (b.dialect === 'sqlite') await writeOrder();
    // Row locks in the one order: products and packagings (a merge waits), batches, locations.
    const barcodes = prepared.map((p) => trimmed(p.item.barcode));
    // (SQLite: one transaction at a time, so nothing changed since they were read.)
    let held: Awaited<ReturnType<typeof holdMasterRecords>> | null = null;
    const batchIds = batchKeys.map((key) => madeBatches.get(key)!.value);
    // A batch made here is already known (no bags yet) and is seen by no other transaction: only the others are read.
    const known = batchIds.filter((id) => !isNew(id));
    const itemLocations = prepared.map((p) => p.item.location_id);
    let locked: Awaited<ReturnType<typeof lockReceiptRows>> = null;
    if (b.dialect === 'postgres') {
      const fillBarcode = new Set(sps.filter((sp, i) => barcodes[i] && !sp.ean).map((sp) => sp.id));
      const productIds = products.map((m) => m.product.id);
      const spIds = sps.map((sp) => sp.id);
      const insert = sql`insert into inbound_orders (${sql.join(orderColumns.map((c) => sql.ref(c)))})
        values (${sql.join(orderColumns.map((c) => orderRow[c]))}) returning id`;
      locked = await lockReceiptRows(b, productIds, spIds, fillBarcode, known, itemLocations, insert);
      if (locked) order.id = locked.written!;
      else await writeOrder();
      held = locked ?? await holdMasterRecords(b, productIds, spIds, fillBarcode);
      if ([...held.products.values()].includes('merged') || [...held.packagings.values()].some((x) => x.status === 'merged')) {
        // A merge folded a matched record away meanwhile: start over and match the record it went into.
        throw Object.assign(new Error('matched record merged meanwhile'), { code: '40001' });
      }
    }
    if (locked) checkLockedRows(known, locked.batches, itemLocations, locked.locations);
    const batches = locked?.batches ?? (known.length > 0 ? await lockBatches(b, known) : new Map<number, BatchRow>());
    wantedBatches.forEach((w, i) => {
      if (isNew(batchIds[i])) batches.set(batchIds[i], { id: batchIds[i], bags: 0, pack_size_g: w.sp.pack_size_g, product_id: w.productId });
    });
    const locations = locked?.locations ?? await openLocations(b, itemLocations, knownLocations);
    // Nothing after this refuses a receipt: its number is taken while the bags are booked.
    const taking = takeDocNumber(b, 'RK', kept);

    // A barcode names one packaging of the store: it is filled in only while no other packaging carries it.
    if (barcodes.some((code) => code !== '')) {
      const now = held?.packagings ?? new Map(sps.map((sp) => [sp.id, { status: 'active', ean: sp.ean }]));
      for (let i = 0; i < prepared.length; i++) {
        const sp = sps[i];
        const was = now.get(sp.id);
        if (barcodes[i] && was && !was.ean && !(await barcodeTaken(b, barcodes[i], sp.id))) {
          await b.trx.updateTable('supplier_products').set({ ean: barcodes[i], updated_at: b.now }).where('id', '=', sp.id).execute();
          was.ean = barcodes[i];
          sp.ean = barcodes[i];
        }
      }
    }
    for (let i = 0; i < prepared.length; i++) {
      const price = prepared[i].item.unit_price;
      // (Batches made here were written with their price.)
      if (price != null && !isNew(batchIds[i])) {
        await b.trx.updateTable('batches').set({ unit_price: price, price_unit: 'per_kg', updated_at: b.now })
          .where('id', '=', batchIds[i]).execute();
      }
    }
    const plan = prepared.map((p, i) => ({
      p, product: products[i].product, matchedBy: products[i].matchedBy, sp: sps[i],
      batch: batches.get(batchIds[i])!, location: locations.get(p.item.location_id)!,
    }));

    const entries: LedgerEntry[] = [];
    // PostgreSQL books the bags (which a receipt never refuses) in the statement that numbers the document.
    const puts: Put[] = [];
    for (const x of plan) {
      const m = {
        batch: x.batch, location: x.location, bagsDelta: x.p.item.bags, bizType: 'inbound',
        batchNo: batchNos.get(x.batch.id), written: complete.has(x.batch.id),
      };
      entries.push(b.dialect === 'postgres' ? putLater(m, puts) : await move(b, m));
    }

    const itemRows = plan.map((x, i) => ({
      order_id: order.id, store_id: b.storeId, batch_id: x.batch.id, location_id: x.location.id, product_id: x.product.id,
      supplier_product_id: x.sp.id, bags: x.p.item.bags, unit_price: x.p.item.unit_price ?? null, matched_by: x.matchedBy,
      barcode: barcodes[i] || null,
    }));
    if (b.dialect === 'sqlite') {
      await writeLedger(b, entries, { id: order.id, no: firstNo });
      await insertItems(b, { rows: itemRows }, plan.length);
    }
    if (attachmentIds.length > 0) {
      await b.trx.insertInto('inbound_attachments').values(attachmentIds.map((id) => ({ order_id: order.id, attachment_id: id }))).execute();
    }
    const orderNo = await numberDocument(b, 'RK', { id: order.id, no: firstNo, ledger: entries, rows: { table: 'inbound_items', rows: itemRows }, puts }, {
      storeId: b.storeId, userId: b.userId, action: 'inbound', entityType: 'inbound_order', entityId: order.id,
      after: {
        order_no: firstNo, client_request_id: requestId, supplier_id: supplier.id, received_date: receivedDate, total_bags: totalBags,
        attachment_ids: attachmentIds, created,
        items: plan.map((x) => ({
          product_id: x.product.id, matched_by: x.matchedBy, supplier_product_id: x.sp.id, batch_id: x.batch.id,
          location_id: x.location.id, bags: x.p.item.bags, unit_price: x.p.item.unit_price ?? null,
          production_batch_no: x.p.batchNo, expiry_date: x.p.expiry,
        })),
      },
    }, taking);
    const matches: InboundMatch[] = plan.map((x) => ({
      product_id: x.product.id, product_name: x.product.name, matched_by: x.matchedBy, supplier_product_id: x.sp.id, batch_id: x.batch.id,
    }));
    const answer: InboundAnswer = { id: order.id, order_no: orderNo, total_bags: totalBags, status: 'confirmed', matches };
    return { answer, replayed: false };
  }));
  if (!out.replayed) noteBulkWrite(h, input.items.length);
  return out;
}

// ---- history, detail, reversal ---------------------------------------------------------------------------

/** Newest first; with `beforeId`, the page of orders older than that one (the last a screen already shows). */
export async function listReceipts(db: Db, storeId: number, limit: number, beforeId?: number) {
  let q = db.selectFrom('inbound_orders as o').innerJoin('suppliers as s', 's.id', 'o.supplier_id')
    .select(['o.id', 'o.order_no', 'o.supplier_id', 's.name as supplier_name', 'o.total_bags', 'o.status', 'o.created_at', 'o.received_date'])
    .where('o.store_id', '=', storeId);
  if (beforeId != null) q = q.where('o.id', '<', beforeId);
  return q.orderBy('o.id', 'desc').limit(limit).execute();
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
    const batches = await lockBatches(b, items.map((i) => i.batch_id));
    // Several lines may have booked the same batch onto the same location; they come back out together.
    const wanted = new Map<string, { batchId: number; locationId: number; bags: number; product: string }>();
    for (const i of items) {
      const k = `${i.batch_id}:${i.location_id}`;
      const w = wanted.get(k);
      if (w) w.bags += i.bags;
      else wanted.set(k, { batchId: i.batch_id, locationId: i.location_id, bags: i.bags, product: i.product_name });
    }
    const locations = await openLocations(b, items.map((i) => i.location_id));
    const entries: LedgerEntry[] = [];
    for (const w of wanted.values()) {
      const location = locations.get(w.locationId)!;
      const have = await holdingBags(b, w.batchId, w.locationId);
      if (have < w.bags) {
        throw new HttpError(409, `无法红冲：「${w.product}」在库位 ${location.code} 现有 ${have} 袋，少于入库的 ${w.bags} 袋（已出库、移库或调整）`);
      }
      entries.push(await move(b, { batch: batches.get(w.batchId)!, location, bagsDelta: -w.bags, bizType: 'inbound_reverse' }));
    }
    await writeLedger(b, entries, { id: order.id, no: order.order_no });
    await b.trx.updateTable('inbound_orders').set({ status: 'reversed', reverse_reason: reason, reversed_at: b.now })
      .where('id', '=', id).execute();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'reverse', entityType: 'inbound_order', entityId: id,
      before: { status: order.status }, after: { status: 'reversed', reverse_reason: reason, order_no: order.order_no, total_bags: order.total_bags },
    });
    return { id, order_no: order.order_no, status: 'reversed' };
  });
}
