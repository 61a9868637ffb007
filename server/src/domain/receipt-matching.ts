// Matching a receipt's lines to the store's records: manufacturer, product, supplier packaging and batch of each
// line, found or created level by level in that order (step 1 of the lock order, lock-order.ts). No row is
// locked here.
import { randomUUID } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, notFound } from '../errors.js';
import { bookingDay, nameKey, type Booking } from './booking.js';
import type { InboundItemInput } from './inbound.js';
import { pinyinCode } from './pinyin.js';
import { preparedOnce, rowOf } from './prepared.js';

export const UNKNOWN_MANUFACTURER = '未知厂家';

export type MatchedBy = 'supplier_product' | 'product_id' | 'alias' | 'name' | 'created';

export const trimmed = (v: string | null | undefined) => (v ?? '').trim();
export const manufacturerName = (item: InboundItemInput) => trimmed(item.manufacturer_name) || UNKNOWN_MANUFACTURER;
export const manufacturerKey = (name: string) => nameKey(name) || nameKey(UNKNOWN_MANUFACTURER);

/** A line of a receipt, checked. */
export interface ReceiptLine {
  item: InboundItemInput;
  productName: string;
  /** The name keys the line is matched by: its product name's, then its supplier's name for it (when another). */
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

/** What the receipt's first look read of the aliases and products of its name keys (PostgreSQL). */
export interface Looked {
  aliases: Map<string, Array<{ product_id: number }>>;
  named: Map<string, Array<{ id: number; name: string; status: string; merged_into_id: number | null }>>;
}

/** The records a receipt made, for its audit entry. */
export interface Created {
  manufacturers: Array<{ id: number; name: string }>;
  products: Array<{ id: number; name: string; code: string }>;
  supplier_products: number[];
  batches: number[];
}

export interface ProductRef { id: number; name: string }

export interface PackagingRow {
  id: number;
  supplier_id: number;
  product_id: number;
  manufacturer_id: number;
  spec_text: string;
  grade_text: string;
  pack_size_g: number;
  ean: string | null;
}

export interface MatchedLine { product: ProductRef; matchedBy: MatchedBy; sp: PackagingRow; batchId: number }

export interface Matched {
  lines: MatchedLine[];
  created: Created;
  /** New batches still to be numbered, with their numbers. */
  batchNos: Map<number, string>;
  /** New batches already written whole (number and bags). */
  complete: Set<number>;
}

/** A batch made by this receipt: it has no bags but this receipt's, and no other transaction sees it. */
export const isNewBatch = (m: Matched, id: number) => m.batchNos.has(id) || m.complete.has(id);

/**
 * Each line's records, found or made. `known`: the manufacturers the first look found, by name key (one missing
 * there has none); `autoCreate` tells whether the store lets a receipt make a product it does not know.
 */
export async function matchLines(
  b: Booking, lines: ReceiptLine[], supplierId: number, known: { manufacturers: ReadonlyMap<string, number>; looked?: Looked },
  autoCreate: () => Promise<boolean>,
): Promise<Matched> {
  const created: Created = { manufacturers: [], products: [], supplier_products: [], batches: [] };
  const mfrs = await findOrCreate(b, MANUFACTURER, lines.map((p) => p.mfrKey),
    async (key) => (await b.trx.selectFrom('manufacturers').select('id')
      .where('store_id', '=', b.storeId).where('name_key', '=', key).executeTakeFirst())?.id ?? null,
    (key) => createManufacturer(b, lines.find((p) => p.mfrKey === key)!.mfrName, key, created), known.manufacturers);
  const products = await matchProducts(b, lines, known.looked, autoCreate, created);
  const wanted = lines.map((p, i): PackagingWanted => ({
    supplierId, productId: products[i].product.id, mfrId: mfrs.get(p.mfrKey)!.value, pack: p.item.pack_size_g,
    specText: p.specText, grade: p.grade, origin: p.origin,
  }));
  const sps = await matchPackagings(b, wanted, products.map((m) => m.given), created);
  const batches = { batchNos: new Map<number, string>(), complete: new Set<number>() };
  const batchIds = await matchBatches(b, lines.map((p, i) => ({ sp: sps[i], productId: products[i].product.id, p })), created, batches);
  return {
    lines: lines.map((_, i) => ({ product: products[i].product, matchedBy: products[i].matchedBy, sp: sps[i], batchId: batchIds[i] })),
    created, ...batches,
  };
}

// ---- creation keys ---------------------------------------------------------------------------------------

// Levels of creation keys, in the order a receipt takes them.
const MANUFACTURER = 0;
const PRODUCT = 1;
const PACKAGING = 2;
const BATCH = 3;

function hash32(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/**
 * Step 1 of the lock order: creators of the same record serialise on PostgreSQL (two receipts of one new product
 * must not make two products). The keys of one level are taken in one order (level, then code), and a receipt
 * takes them before any row lock, so two receipts creating records never wait on each other crosswise. SQLite
 * runs one transaction at a time already.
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

async function createManufacturer(b: Booking, name: string, key: string, created: Created): Promise<number> {
  const row = await b.trx.insertInto('manufacturers')
    .values({ store_id: b.storeId, name, name_key: key, created_at: b.now }).returning('id').executeTakeFirstOrThrow();
  created.manufacturers.push({ id: row.id, name });
  return row.id;
}

// ---- products --------------------------------------------------------------------------------------------

type ProductMatch = { product: ProductRef; matchedBy: MatchedBy; given: PackagingRow | null };

async function matchProducts(
  b: Booking, lines: ReceiptLine[], looked: Looked | undefined, autoCreate: () => Promise<boolean>, created: Created,
): Promise<ProductMatch[]> {
  const matched: Array<ProductMatch | null> = [];
  for (const [i, p] of lines.entries()) matched.push(await matchProduct(b, p, i, looked));
  const newNames = lines.filter((_, i) => matched[i] === null);
  if (newNames.length > 0 && !(await autoCreate())) {
    throw badRequest(`药品「${newNames[0].productName}」不在药品目录中，且已关闭自动建档；请先在主数据中添加该药品或别名`);
  }
  const made = await findOrCreate(b, PRODUCT, newNames.map((p) => p.keys[0]),
    (key) => productByName(b, key),
    (key) => createProduct(b, newNames.find((p) => p.keys[0] === key)!.productName, key, created));
  return lines.map((p, i) => {
    const m = matched[i];
    if (m) return m;
    const { value, created: isNew } = made.get(p.keys[0])!;
    return { product: value, matchedBy: isNew ? 'created' : 'name', given: null };
  });
}

/** The product a line names, or null when it is new (the caller creates it by its name key). */
async function matchProduct(b: Booking, p: ReceiptLine, index: number, looked?: Looked): Promise<ProductMatch | null> {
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
async function refuseContradiction(b: Booking, p: ReceiptLine, index: number, given: PackagingRow, product: ProductRef): Promise<void> {
  const named = `所选供应商包装是「${product.name}」${given.pack_size_g}g/袋`;
  const refuse = (what: string) => badRequest(`第 ${index + 1} 项：${named}，与${what}不符；请重新扫码或清除条码后再提交`);
  if (p.item.pack_size_g !== given.pack_size_g) throw refuse(`填写的装量 ${p.item.pack_size_g}g/袋`);
  if (p.item.product_id && p.item.product_id !== product.id) throw refuse('所选药品');
  const key = p.keys[0];
  if (key === nameKey(product.name)) return;
  const known = (await productByAlias(b, key)) ?? (await productByName(b, key));
  if (known?.id !== product.id) throw refuse(`药品名称「${p.productName}」`);
}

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

// Limits are written into the text: SQLite plans with a bound limit's value, so each new binding of one made it
// compile the statement again.
const aliasesOf = preparedOnce((db, p) => db.selectFrom('product_aliases').select('product_id')
  .where('store_id', '=', p<number>('storeId')).where('alias_key', '=', p<string>('key')).orderBy('id').limit(sql.lit(5)));

// Rows of one name key come in id order straight from the index; ordering them by status too made SQLite sort.
const productsNamed = preparedOnce((db, p) => db.selectFrom('products').select(['id', 'name', 'status', 'merged_into_id'])
  .where('store_id', '=', p<number>('storeId')).where('name_key', '=', p<string>('key')).orderBy('id'));

const statusRank = (status: string) => (status === 'active' ? 0 : status === 'merged' ? 2 : 1);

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

async function uniqueProductCode(b: Booking, id: number): Promise<string> {
  const base = `P${String(id).padStart(6, '0')}`;
  for (let n = 0; ; n++) {
    const code = n === 0 ? base : `${base}-${n}`;
    const taken = await b.trx.selectFrom('products').select('id')
      .where('store_id', '=', b.storeId).where('code', '=', code).where('id', '<>', id).executeTakeFirst();
    if (!taken) return code;
  }
}

// ---- packagings ------------------------------------------------------------------------------------------

interface PackagingWanted { supplierId: number; productId: number; mfrId: number; pack: number; specText: string; grade: string; origin: string | null }

/** Each line's packaging: the one it names where that fits the line, else found or made by its texts and figures. */
async function matchPackagings(
  b: Booking, wanted: PackagingWanted[], given: Array<PackagingRow | null>, created: Created,
): Promise<PackagingRow[]> {
  const keys = wanted.map(packagingKey);
  const byKey = new Map(wanted.map((w, i) => [keys[i], w]));
  const givenFits = given.map((sp, i) => sp !== null && fits(sp, wanted[i]));
  const found = await findOrCreate(b, PACKAGING, keys.filter((_, i) => !givenFits[i]),
    async (key) => (await findPackaging(b, byKey.get(key)!)) ?? null,
    (key) => createPackaging(b, byKey.get(key)!, created));
  return wanted.map((_, i) => (givenFits[i] ? given[i]! : found.get(keys[i])!.value));
}

/** A packaging named by the line that is also the one its texts and figures would find. */
const fits = (sp: PackagingRow, w: PackagingWanted) => sp.supplier_id === w.supplierId && sp.product_id === w.productId
  && sp.manufacturer_id === w.mfrId && sp.pack_size_g === w.pack && sp.spec_text.trim() === w.specText && sp.grade_text.trim() === w.grade;

const packagingKey = (w: PackagingWanted) => `packaging:${w.supplierId}:${w.productId}:${w.mfrId}:${w.pack}:${w.specText}:${w.grade}`;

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

// ---- batches ---------------------------------------------------------------------------------------------

interface BatchWanted { sp: PackagingRow; productId: number; p: ReceiptLine }

type NewBatches = Pick<Matched, 'batchNos' | 'complete'>;

/** Each line's batch id: lines of one packaging, batch number and expiry share a batch. */
async function matchBatches(b: Booking, wanted: BatchWanted[], created: Created, made: NewBatches): Promise<number[]> {
  const keys = wanted.map(batchKey);
  const byKey = new Map(wanted.map((w, i) => [keys[i], w]));
  const bags = new Map<string, number>();
  keys.forEach((key, i) => bags.set(key, (bags.get(key) ?? 0) + wanted[i].p.item.bags));
  const found = await findOrCreate(b, BATCH, keys, (key) => findBatch(b, byKey.get(key)!),
    (key) => createBatch(b, byKey.get(key)!, bags.get(key)!, created, made), undefined,
    (key) => findOrMakeBatch(b, byKey.get(key)!, created, made.batchNos));
  return keys.map((key) => found.get(key)!.value);
}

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
 * SQLite: a new batch, written at once with its number (which follows from its id) and `bags`, all its lines
 * bring; unless the id it was given is not the one foretold, when its number is written with its first bags
 * (see `move`). Nobody sees the batch before the document commits: SQLite runs one transaction at a time.
 * (PostgreSQL makes its batches in `findOrMakeBatch`.)
 */
async function createBatch(b: Booking, w: BatchWanted, bags: number, created: Created, made: NewBatches): Promise<number> {
  const day = bookingDay(b);
  const [row] = await insertNumberedBatch(b, {
    rows: [{
      store_id: b.storeId, supplier_product_id: w.sp.id, product_id: w.productId, batch_no: '',
      production_batch_no: w.p.batchNo, production_date: w.p.productionDate, expiry_date: w.p.expiry,
      is_long_shelf_life: w.p.longShelfLife ? 1 : 0, unit_price: w.p.item.unit_price ?? null, price_unit: 'per_kg', status: 'normal', bags,
      created_at: b.now, updated_at: b.now,
    }],
    day,
  });
  if (row.batch_no === batchNumber(day, row.id)) made.complete.add(row.id);
  else made.batchNos.set(row.id, batchNumber(day, row.id));
  created.batches.push(row.id);
  return row.id;
}

/**
 * PostgreSQL, under the batch's creation key: the batch another receipt made meanwhile, or a new one with no bags
 * yet, written with its number and first bags later (see `move`). PostgreSQL shows no other transaction an
 * uncommitted row.
 */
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

// A table that never reuses an id gives the next row its counter + 1 (`batchNumber` in SQL), so the number and the
// bags go in with the row: an update of both after the bags were booked cost a statement per new batch.
const insertNumberedBatch = preparedOnce((db, p) => db.insertInto('batches').values({
  ...rowOf<Insertable<Database['batches']>>(0, batchColumns),
  batch_no: sql<string>`'B' || ${p('day')} || printf('%06d', coalesce((select seq from sqlite_sequence where name = 'batches'), 0) + 1)`,
}).returning(['id', 'batch_no']));
