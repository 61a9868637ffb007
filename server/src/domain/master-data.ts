// Suppliers, products, supplier packagings, manufacturers and aliases of one store, the inspection queue of
// records created while receiving, and the merges that fold such a record into an existing one.
import { sql } from 'kysely';
import type { DbHandle } from '../db/connect.js';
import type { Db, Dialect, Tx } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { book, nameKey, type Booking } from './booking.js';
import { writeAudit } from './audit.js';

/**
 * The store whose rows a call may touch and the user its audit entries name. Write functions hand
 * it whole to `book` and then read both ids from the booking, so every query inside the callback
 * filters on `b.storeId`.
 */
export interface Who {
  storeId: number;
  userId: number;
  timeZone: string;
}

/**
 * Flag columns hold 0 or 1 in the database, and exactly 1 reads as true.
 */
const flag = (v: number) => v === 1;
/**
 * Trims, and answers null for undefined, null, '' and '  ' alike, while ' a ' becomes 'a'. As
 * undefined and null come out the same, an update must test for undefined itself before calling
 * this, or a field that was not sent would be cleared.
 */
const blankToNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

/**
 * Answers the trimmed name, so callers store and compare the result rather than their raw input.
 * The create functions call it before `book`, which refuses a blank name without opening a
 * transaction.
 */
function requiredName(v: string, what: string): string {
  const t = v.trim();
  if (!t) throw badRequest(`${what}不能为空`);
  return t;
}

/**
 * Serialises the name-checked writes of one store on PostgreSQL, so two people creating the same name at the
 * same moment cannot both pass the duplicate check. SQLite runs one transaction at a time already.
 */
async function lockMasterData(b: Booking): Promise<void> {
  if (b.dialect !== 'postgres') return;
  // The lock belongs to the transaction and is released at commit or rollback, so nothing has to
  // unlock it. The store id is part of the key: stores do not wait for each other, while within
  // one store supplier, product, manufacturer, packaging and alias writes that take it all queue
  // on the same lock.
  await sql`select pg_advisory_xact_lock(${7301}, ${b.storeId})`.execute(b.trx);
}

// ---------------------------------------------------------------------------------------------- suppliers

const supplierCols = ['id', 'code', 'name', 'short_name', 'contact_name', 'phone', 'address', 'status'] as const;

/**
 * On create, a missing optional field and a null one mean the same. On update they differ:
 * undefined leaves the stored value alone, while null or blank text clears it.
 */
export interface SupplierInput {
  name: string;
  code?: string | null;
  short_name?: string | null;
  contact_name?: string | null;
  phone?: string | null;
  address?: string | null;
  status?: string;
}

/**
 * Inactive suppliers are listed too, as nothing filters on status. The lowest ids come first, so a
 * store with more than `limit` suppliers loses its newest ones from the answer.
 */
export function listSuppliers(db: Db, storeId: number, limit: number) {
  return db.selectFrom('suppliers').select([...supplierCols])
    .where('store_id', '=', storeId).orderBy('id').limit(limit).execute();
}

/**
 * Expects a key made by `nameKey`, and the lock from `lockMasterData` already held, or a
 * concurrent write could slip in between this check and the caller's insert or update. Only active
 * suppliers block a name, so one that is switched back to active has to pass here again.
 * `exceptId` keeps a supplier from colliding with itself on update.
 */
async function assertSupplierNameFree(trx: Tx, storeId: number, key: string, exceptId: number | null) {
  let q = trx.selectFrom('suppliers').select(['id', 'name'])
    .where('store_id', '=', storeId).where('name_key', '=', key).where('status', '=', 'active');
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  const dup = await q.executeTakeFirst();
  if (dup) throw conflict(`供应商「${dup.name}」已存在`);
}

/**
 * Unlike the name check this looks at every status: an inactive supplier keeps its code reserved.
 * The comparison is exact, so callers pass the code already trimmed.
 */
async function assertSupplierCodeFree(trx: Tx, storeId: number, code: string, exceptId: number | null) {
  let q = trx.selectFrom('suppliers').select('id').where('store_id', '=', storeId).where('code', '=', code);
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  if (await q.executeTakeFirst()) throw conflict(`供应商编码 ${code} 已被使用`);
}

/** "GYS" + three digits, one more than the highest such code the store has. */
async function nextSupplierCode(trx: Tx, storeId: number): Promise<string> {
  // The prefix search only narrows the rows; it also finds codes such as GYS-A, which the pattern
  // below sorts out.
  const rows = await trx.selectFrom('suppliers').select('code')
    .where('store_id', '=', storeId).where('code', 'like', 'GYS%').execute();
  let max = 0;
  for (const r of rows) {
    // Only "GYS" followed by one to nine digits counts. The cap keeps the number well inside what
    // a double holds exactly, so adding one cannot be lost to rounding; a longer hand-typed code
    // is ignored.
    const m = /^GYS(\d{1,9})$/.exec(r.code ?? '');
    if (m) max = Math.max(max, Number(m[1]));
  }
  // With GYS007 and GYS012 in the store the answer is GYS013, and with no such code it is GYS001.
  // Padding does not cut, so GYS999 is followed by GYS1000. Gaps are not filled.
  return `GYS${String(max + 1).padStart(3, '0')}`;
}

/**
 * Name and code are checked, the row inserted and the audit entry written in one transaction, so a
 * refused check leaves nothing behind.
 */
export function createSupplier(h: DbHandle, who: Who, input: SupplierInput) {
  const name = requiredName(input.name, '供应商名称');
  return book(h, who, async (b) => {
    // Has to come before the checks: it also covers `nextSupplierCode`, as two unlocked creations
    // could read the same highest code and both take the next one.
    await lockMasterData(b);
    const key = nameKey(name);
    await assertSupplierNameFree(b.trx, b.storeId, key, null);
    const given = blankToNull(input.code);
    if (given) await assertSupplierCodeFree(b.trx, b.storeId, given, null);
    const row = await b.trx.insertInto('suppliers').values({
      store_id: b.storeId, code: given ?? (await nextSupplierCode(b.trx, b.storeId)), name, name_key: key,
      short_name: blankToNull(input.short_name), contact_name: blankToNull(input.contact_name),
      phone: blankToNull(input.phone), address: blankToNull(input.address), status: input.status ?? 'active',
      created_at: b.now, updated_at: b.now,
    }).returning([...supplierCols]).executeTakeFirstOrThrow();
    // Written through the same transaction as the row, so the two are committed or rolled back
    // together.
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'supplier', entityId: row.id, after: row });
    return row;
  });
}

/**
 * Writes just the fields that were sent, and answers the row as it stands afterwards.
 */
export function updateSupplier(h: DbHandle, who: Who, id: number, input: Partial<SupplierInput>) {
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const before = await b.trx.selectFrom('suppliers').select([...supplierCols])
      .where('id', '=', id).where('store_id', '=', b.storeId).executeTakeFirst();
    // The read filters on the store as well, so another store's supplier is answered as not found.
    // The final update can then go by id alone.
    if (!before) throw notFound('供应商不存在');
    // Collects the changes; a key that is not set here stays out of the UPDATE and keeps its
    // stored value.
    const values: Partial<{ name: string; name_key: string; code: string | null; short_name: string | null; contact_name: string | null; phone: string | null; address: string | null; status: string }> = {};
    if (input.name !== undefined) {
      values.name = requiredName(input.name, '供应商名称');
      // The key is derived from the name and must change with it, since duplicate checks compare
      // keys, not names.
      values.name_key = nameKey(values.name);
    }
    for (const k of ['short_name', 'contact_name', 'phone', 'address'] as const) {
      if (input[k] !== undefined) values[k] = blankToNull(input[k]);
    }
    if (input.code !== undefined) {
      // A blank code is stored as null here; a new one is generated only on creation.
      values.code = blankToNull(input.code);
      if (values.code) await assertSupplierCodeFree(b.trx, b.storeId, values.code, id);
    }
    if (input.status !== undefined) values.status = input.status;
    // The status the row will have after this update, whether it was sent or not.
    const status = values.status ?? before.status;
    // The name needs checking only if the supplier ends up active and either the name was sent or
    // it was not active before. Renaming an inactive supplier to a used name therefore passes, and
    // the conflict is raised later, when someone activates it.
    if (status === 'active' && (values.name_key !== undefined || before.status !== 'active')) {
      await assertSupplierNameFree(b.trx, b.storeId, values.name_key ?? nameKey(before.name), id);
    }
    const after = await b.trx.updateTable('suppliers').set({ ...values, updated_at: b.now })
      .where('id', '=', id).returning([...supplierCols]).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'update', entityType: 'supplier', entityId: id, before, after });
    return after;
  });
}

// ---------------------------------------------------------------------------------------------- products

const productCols = ['id', 'code', 'name', 'pinyin', 'category', 'is_toxic', 'is_valuable', 'status', 'is_auto'] as const;

/**
 * A product as stored, with its three flags still 0 or 1. Callers outside get it through
 * `productJson`, which turns them into booleans.
 */
interface ProductRow {
  id: number; code: string; name: string; pinyin: string | null; category: string | null;
  is_toxic: number; is_valuable: number; status: string; is_auto: number;
}

/**
 * Every other field is passed through by the spread, including ones beyond `ProductRow`, so
 * internal columns such as `name_key` must be taken off before calling this.
 */
export const productJson = (r: ProductRow) => ({
  ...r, is_toxic: flag(r.is_toxic), is_valuable: flag(r.is_valuable), is_auto: flag(r.is_auto),
});

/** The code a product gets when none is given. */
export const productCode = (id: number) => `P${String(id).padStart(6, '0')}`;

/**
 * On update, undefined leaves a field alone and null or blank text clears `pinyin` and `category`.
 * A blank `code` clears nothing: creation then generates one and an update keeps the old one.
 */
export interface ProductInput {
  name: string;
  code?: string | null;
  pinyin?: string | null;
  category?: string | null;
  is_toxic?: boolean;
  is_valuable?: boolean;
  status?: string;
}

/**
 * Merged products are hidden because their batches and aliases now belong to the target; products
 * with any other status are listed.
 */
export async function listProducts(db: Db, storeId: number, limit: number) {
  const rows = await db.selectFrom('products').select([...productCols])
    .where('store_id', '=', storeId).where('status', '<>', 'merged').orderBy('id').limit(limit).execute();
  return rows.map(productJson);
}

/**
 * Answers merged products too, so each caller decides whether to refuse them, and undefined for an
 * unknown id or another store's. The row is locked only when the dialect is passed and is
 * PostgreSQL; without it this is a plain read.
 */
async function productOf(trx: Tx | Db, storeId: number, id: number, dialect?: Dialect) {
  let q = trx.selectFrom('products').select([...productCols, 'name_key', 'merged_into_id'])
    .where('id', '=', id).where('store_id', '=', storeId);
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * A new name must collide neither with the name of another active product nor with an alias of
 * another product, whatever that product's status. Like the supplier check it relies on
 * `lockMasterData` being held.
 */
async function assertProductNameFree(trx: Tx, storeId: number, key: string, exceptId: number | null) {
  let q = trx.selectFrom('products').select(['id', 'name'])
    .where('store_id', '=', storeId).where('name_key', '=', key).where('status', '=', 'active');
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  const dup = await q.executeTakeFirst();
  if (dup) throw conflict(`药品「${dup.name}」已存在`);
  // Receiving matches aliases before names: a product named like another's alias would never be found.
  let a = trx.selectFrom('product_aliases').innerJoin('products', 'products.id', 'product_aliases.product_id')
    .select(['product_aliases.alias', 'products.name'])
    .where('product_aliases.store_id', '=', storeId).where('product_aliases.alias_key', '=', key);
  // A product's own aliases do not count against it, so it may be renamed to one of them.
  if (exceptId !== null) a = a.where('product_aliases.product_id', '<>', exceptId);
  const aliased = await a.executeTakeFirst();
  if (aliased) throw conflict(`「${aliased.alias}」已是药品「${aliased.name}」的别名`);
}

/**
 * Looks at every status, so a merged product keeps its code reserved.
 */
async function assertProductCodeFree(trx: Tx, storeId: number, code: string, exceptId: number | null) {
  let q = trx.selectFrom('products').select('id').where('store_id', '=', storeId).where('code', '=', code);
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  if (await q.executeTakeFirst()) throw conflict(`药品编码 ${code} 已被使用`);
}

/**
 * Inserts a product of the booking's store and gives it its code ("P" + the zero-padded id unless a code is
 * given or that code is taken). Checks nothing about the name; callers decide how duplicates are handled.
 */
export async function insertProduct(
  b: Booking, p: { name: string; code?: string | null; pinyin: string | null; category: string | null; isToxic: boolean; isValuable: boolean; isAuto: boolean },
): Promise<ProductRow> {
  // The default code contains the id, which is known only after the insert, so the row goes in
  // under a throwaway code first. Time plus a random part keeps two such codes from meeting.
  const placeholder = `~${b.now}~${Math.random().toString(36).slice(2)}`;
  const row = await b.trx.insertInto('products').values({
    store_id: b.storeId, code: p.code ?? placeholder, name: p.name, name_key: nameKey(p.name), pinyin: p.pinyin,
    category: p.category, is_toxic: p.isToxic ? 1 : 0, is_valuable: p.isValuable ? 1 : 0, status: 'active',
    is_auto: p.isAuto ? 1 : 0, merged_into_id: null, created_at: b.now, updated_at: b.now,
  }).returning([...productCols]).executeTakeFirstOrThrow();
  // A given code is already stored and needs no second write. Whether it is free is for the caller
  // to check beforehand.
  if (p.code) return row;
  let code = productCode(row.id);
  // Someone may have typed a code of the default shape by hand. For id 42 this tries P000042, then
  // P000042-2, then P000042-3, until one is free. The new row does not block itself, as it still
  // carries the throwaway code.
  for (let n = 2; await b.trx.selectFrom('products').select('id').where('store_id', '=', b.storeId).where('code', '=', code).executeTakeFirst(); n++) {
    code = `${productCode(row.id)}-${n}`;
  }
  await b.trx.updateTable('products').set({ code }).where('id', '=', row.id).execute();
  // The row in memory was read before the code was replaced, so the final code is laid over it.
  return { ...row, code };
}

/**
 * Runs the name and code checks that `insertProduct` leaves to its callers. Products made here are
 * stored as not automatic, which keeps them out of the inspection queue.
 */
export function createProduct(h: DbHandle, who: Who, input: ProductInput) {
  const name = requiredName(input.name, '药品名称');
  return book(h, who, async (b) => {
    await lockMasterData(b);
    await assertProductNameFree(b.trx, b.storeId, nameKey(name), null);
    const code = blankToNull(input.code);
    if (code) await assertProductCodeFree(b.trx, b.storeId, code, null);
    const row = await insertProduct(b, {
      name, code, pinyin: blankToNull(input.pinyin), category: blankToNull(input.category),
      isToxic: input.is_toxic ?? false, isValuable: input.is_valuable ?? false, isAuto: false,
    });
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'product', entityId: row.id, after: productJson(row) });
    return productJson(row);
  });
}

/** A hand edit also marks the product as inspected. */
export function updateProduct(h: DbHandle, who: Who, id: number, input: Partial<ProductInput>) {
  // Same shape as `updateSupplier`, with the product row itself locked on PostgreSQL as well, so a
  // transaction holding that row, even in shared mode, is waited for.
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const found = await productOf(b.trx, b.storeId, id, b.dialect);
    if (!found) throw notFound('药品不存在');
    // A merged product is only a pointer to its target, and changing its status here would bring
    // it back without its batches, packagings and aliases.
    if (found.status === 'merged') throw conflict('该药品已合并到其他药品，不能再修改');
    // Takes the internal columns off, so that `before` has the same fields as `after` in the audit
    // entry; the old key is kept aside for the name check.
    const { name_key: oldKey, merged_into_id: _m, ...before } = found;
    const values: Partial<{ name: string; name_key: string; code: string; pinyin: string | null; category: string | null; is_toxic: number; is_valuable: number; status: string }> = {};
    if (input.name !== undefined) {
      values.name = requiredName(input.name, '药品名称');
      values.name_key = nameKey(values.name);
    }
    if (input.code !== undefined) {
      const code = blankToNull(input.code);
      // A blank code or the product's present one is ignored. The code check below runs only for a
      // real change.
      if (code && code !== before.code) {
        await assertProductCodeFree(b.trx, b.storeId, code, id);
        values.code = code;
      }
    }
    if (input.pinyin !== undefined) values.pinyin = blankToNull(input.pinyin);
    if (input.category !== undefined) values.category = blankToNull(input.category);
    if (input.is_toxic !== undefined) values.is_toxic = input.is_toxic ? 1 : 0;
    if (input.is_valuable !== undefined) values.is_valuable = input.is_valuable ? 1 : 0;
    if (input.status !== undefined) values.status = input.status;
    const status = values.status ?? before.status;
    // As for suppliers, the name is checked when the product ends up active and was renamed or
    // reactivated. Without a new name the stored key is used.
    if (status === 'active' && (values.name_key !== undefined || before.status !== 'active')) {
      await assertProductNameFree(b.trx, b.storeId, values.name_key ?? oldKey, id);
    }
    const after = await b.trx.updateTable('products').set({ ...values, is_auto: 0, updated_at: b.now })
      .where('id', '=', id).returning([...productCols]).executeTakeFirstOrThrow();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'update', entityType: 'product', entityId: id,
      before: productJson(before), after: productJson(after),
    });
    return productJson(after);
  });
}

// ------------------------------------------------------------------------------------------ manufacturers

export function listManufacturers(db: Db, storeId: number, limit: number) {
  return db.selectFrom('manufacturers').select(['id', 'name'])
    .where('store_id', '=', storeId).orderBy('id').limit(limit).execute();
}

/**
 * Manufacturers are checked without regard to any status: each one in the store blocks its name.
 */
async function assertManufacturerNameFree(trx: Tx, storeId: number, key: string, exceptId: number | null) {
  let q = trx.selectFrom('manufacturers').select(['id', 'name']).where('store_id', '=', storeId).where('name_key', '=', key);
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  const dup = await q.executeTakeFirst();
  if (dup) throw conflict(`厂家「${dup.name}」已存在`);
}

/**
 * The name is the only input and the store must not have it yet; the check and the insert run
 * under the same lock.
 */
export function createManufacturer(h: DbHandle, who: Who, input: { name: string }) {
  const name = requiredName(input.name, '厂家名称');
  return book(h, who, async (b) => {
    await lockMasterData(b);
    await assertManufacturerNameFree(b.trx, b.storeId, nameKey(name), null);
    const row = await b.trx.insertInto('manufacturers')
      .values({ store_id: b.storeId, name, name_key: nameKey(name), created_at: b.now })
      .returning(['id', 'name']).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'manufacturer', entityId: row.id, after: row });
    return row;
  });
}

/**
 * The row's own id is left out of the duplicate check, so saving a manufacturer with its present
 * name succeeds.
 */
export function updateManufacturer(h: DbHandle, who: Who, id: number, input: { name: string }) {
  const name = requiredName(input.name, '厂家名称');
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const before = await b.trx.selectFrom('manufacturers').select(['id', 'name'])
      .where('id', '=', id).where('store_id', '=', b.storeId).executeTakeFirst();
    if (!before) throw notFound('厂家不存在');
    await assertManufacturerNameFree(b.trx, b.storeId, nameKey(name), id);
    const after = await b.trx.updateTable('manufacturers').set({ name, name_key: nameKey(name) })
      .where('id', '=', id).returning(['id', 'name']).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'update', entityType: 'manufacturer', entityId: id, before, after });
    return after;
  });
}

// ------------------------------------------------------------------------------------ supplier packagings

const packagingCols = [
  'supplier_products.id', 'supplier_products.supplier_id', 'supplier_products.manufacturer_id',
  'supplier_products.product_id', 'supplier_products.spec_text', 'supplier_products.grade_text',
  'supplier_products.pack_size_g', 'supplier_products.origin', 'supplier_products.ean',
  'supplier_products.status', 'supplier_products.is_auto',
] as const;

/**
 * The common base of the packaging reads: one store's packagings with the names of supplier,
 * manufacturer and product attached. Merged ones are included, so lists and lookups add their own
 * status filter. Callers must qualify column names, as `id`, `status` and others exist in several
 * of the joined tables.
 */
function packagingQuery(db: Db | Tx, storeId: number) {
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

/**
 * Derived from the query, so a column added there reaches the type without a second edit.
 */
type PackagingRow = Awaited<ReturnType<ReturnType<typeof packagingQuery>['executeTakeFirstOrThrow']>>;

const packagingJson = (r: PackagingRow) => ({ ...r, is_auto: flag(r.is_auto) });

/**
 * Adds the number of batches to each packaging, counted per row in a subquery so that packagings
 * without batches stay in the list with 0.
 */
export async function listSupplierProducts(db: Db, storeId: number, q: { productId?: number; limit: number }) {
  let query = packagingQuery(db, storeId)
    .select((eb) => eb.selectFrom('batches').select(eb.fn.countAll<number>().as('n'))
      .whereRef('batches.supplier_product_id', '=', 'supplier_products.id').as('batch_count'))
    .where('supplier_products.status', '<>', 'merged');
  if (q.productId !== undefined) query = query.where('supplier_products.product_id', '=', q.productId);
  const rows = await query.orderBy('supplier_products.id').limit(q.limit).execute();
  // The PostgreSQL driver can hand a count over as a string, hence the conversion to a number.
  return rows.map((r) => ({ ...packagingJson(r), batch_count: Number(r.batch_count ?? 0) }));
}

/**
 * A blank barcode skips the query and ends in the same "not found" as an unknown one. Should
 * several unmerged packagings share a barcode, the one with the highest id is answered.
 */
export async function supplierProductByEan(db: Db, storeId: number, ean: string) {
  const code = ean.trim();
  const row = code ? await packagingQuery(db, storeId)
    .where('supplier_products.ean', '=', code).where('supplier_products.status', '<>', 'merged')
    .orderBy('supplier_products.id', 'desc').executeTakeFirst() : undefined;
  if (!row) throw notFound(`没有找到条码 ${code} 对应的供应商包装`);
  return packagingJson(row);
}

/**
 * Supplier, product and manufacturer are fixed at creation; `updateSupplierProduct` accepts only
 * the remaining fields.
 */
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

/**
 * The six values that together tell one packaging from another. Origin and barcode are not among
 * them, so two packagings that differ only there count as duplicates.
 */
interface PackagingIdentity {
  supplier_id: number; product_id: number; manufacturer_id: number; spec_text: string; grade_text: string; pack_size_g: number;
}

/**
 * The database narrows by the three ids and the pack size; specification and grade are compared
 * here, because they must match by `nameKey` rather than letter for letter. Merged packagings do
 * not block a new one.
 */
async function assertPackagingFree(trx: Tx, storeId: number, p: PackagingIdentity, exceptId: number | null) {
  const candidates = await trx.selectFrom('supplier_products').select(['id', 'spec_text', 'grade_text'])
    .where('store_id', '=', storeId).where('status', '<>', 'merged')
    .where('supplier_id', '=', p.supplier_id).where('product_id', '=', p.product_id)
    .where('manufacturer_id', '=', p.manufacturer_id).where('pack_size_g', '=', p.pack_size_g).execute();
  // With `exceptId` null no candidate is skipped, since an id is never null.
  const same = candidates.find((c) => c.id !== exceptId
    && nameKey(c.spec_text) === nameKey(p.spec_text) && nameKey(c.grade_text) === nameKey(p.grade_text));
  if (same) throw conflict(`相同供应商、厂家、药品、规格、等级和装量的包装已存在（编号 ${same.id}）`);
}

/**
 * A barcode may belong to one unmerged packaging per store; one still standing on a merged
 * packaging does not block it.
 */
async function assertEanFree(trx: Tx, storeId: number, ean: string, exceptId: number | null) {
  let q = trx.selectFrom('supplier_products').select('id')
    .where('store_id', '=', storeId).where('ean', '=', ean).where('status', '<>', 'merged');
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  const dup = await q.executeTakeFirst();
  if (dup) throw conflict(`条码 ${ean} 已用于另一个供应商包装（编号 ${dup.id}）`);
}

/**
 * Reads a packaging in the form callers and audit entries get, with the joined names. It throws if
 * there is no row, so it is called only once the packaging is known to exist.
 */
async function readPackaging(trx: Tx, storeId: number, id: number) {
  const row = await packagingQuery(trx, storeId).where('supplier_products.id', '=', id).executeTakeFirstOrThrow();
  return packagingJson(row);
}

/**
 * The three referenced records must belong to the store, which the ids alone do not prove, so each
 * is looked up before the insert.
 */
export function createSupplierProduct(h: DbHandle, who: Who, input: PackagingInput) {
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    const supplier = await b.trx.selectFrom('suppliers').select('id').where('id', '=', input.supplier_id).where('store_id', '=', s).executeTakeFirst();
    if (!supplier) throw notFound('供应商不存在');
    const product = await productOf(b.trx, s, input.product_id);
    if (!product) throw notFound('药品不存在');
    // A packaging added to a merged product would miss the move to the target that the merge has
    // already made.
    if (product.status === 'merged') throw conflict('该药品已合并到其他药品，请选择合并后的药品');
    const maker = await b.trx.selectFrom('manufacturers').select('id').where('id', '=', input.manufacturer_id).where('store_id', '=', s).executeTakeFirst();
    if (!maker) throw notFound('厂家不存在');
    // The trimmed texts are both compared and stored, so the check sees exactly what the insert
    // writes.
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
    // Read back through the joined query, because the insert knows only the ids and not the names
    // the answer carries.
    const row = await readPackaging(b.trx, s, id);
    await writeAudit(b.trx, { storeId: s, userId: b.userId, action: 'create', entityType: 'supplier_product', entityId: id, after: row });
    return row;
  });
}

/** Supplier, product and manufacturer stay; a hand edit marks the packaging as inspected. */
export function updateSupplierProduct(
  h: DbHandle, who: Who, id: number,
  input: Partial<Pick<PackagingInput, 'spec_text' | 'grade_text' | 'origin' | 'pack_size_g' | 'ean'>>,
) {
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    // The bare row is locked first and the joined form read afterwards, so `before` cannot be
    // overtaken by a concurrent merge or edit of this packaging.
    let q = b.trx.selectFrom('supplier_products').selectAll().where('id', '=', id).where('store_id', '=', s);
    if (b.dialect === 'postgres') q = q.forUpdate();
    const cur = await q.executeTakeFirst();
    if (!cur) throw notFound('供应商包装不存在');
    if (cur.status === 'merged') throw conflict('该供应商包装已合并，不能再修改');
    const before = await readPackaging(b.trx, s, id);
    // The complete new state, with each field not sent taken from the current row. Null clears
    // origin and barcode, but for the pack size null counts as not sent, as a packaging cannot be
    // without one.
    const next = {
      spec_text: input.spec_text !== undefined ? input.spec_text.trim() : cur.spec_text,
      grade_text: input.grade_text !== undefined ? input.grade_text.trim() : cur.grade_text,
      origin: input.origin !== undefined ? blankToNull(input.origin) : cur.origin,
      pack_size_g: input.pack_size_g ?? cur.pack_size_g,
      ean: input.ean !== undefined ? blankToNull(input.ean) : cur.ean,
    };
    // Laying `next` over `cur` joins the unchanged supplier, product and manufacturer with the new
    // texts and pack size. Its own id is left out, so an edit that changes nothing passes.
    await assertPackagingFree(b.trx, s, { ...cur, ...next }, id);
    if (next.ean && next.ean !== cur.ean) await assertEanFree(b.trx, s, next.ean, id);
    await b.trx.updateTable('supplier_products').set({ ...next, is_auto: 0, updated_at: b.now }).where('id', '=', id).execute();
    const after = await readPackaging(b.trx, s, id);
    await writeAudit(b.trx, { storeId: s, userId: b.userId, action: 'update', entityType: 'supplier_product', entityId: id, before, after });
    return after;
  });
}

// ---------------------------------------------------------------------------------------------- aliases

const aliasCols = ['id', 'product_id', 'alias', 'source', 'created_at'] as const;

/**
 * The product is looked up first, so an unknown id is answered as not found instead of with an
 * empty list.
 */
export async function listAliases(db: Db, storeId: number, productId: number) {
  const p = await productOf(db, storeId, productId);
  if (!p) throw notFound('药品不存在');
  return db.selectFrom('product_aliases').select([...aliasCols])
    .where('store_id', '=', storeId).where('product_id', '=', productId).orderBy('id').execute();
}

/**
 * An alias must lead to exactly one product, so its key is checked against the product's own name,
 * the names of other products and all aliases of the store, in that order.
 */
export function addAlias(h: DbHandle, who: Who, productId: number, input: { alias: string }) {
  const alias = requiredName(input.alias, '别名');
  const key = nameKey(alias);
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    const product = await productOf(b.trx, s, productId);
    if (!product) throw notFound('药品不存在');
    if (product.status === 'merged') throw conflict('该药品已合并到其他药品，请在合并后的药品上维护别名');
    if (product.name_key === key) throw conflict(`别名「${alias}」与药品名称相同`);
    // Stricter than `assertProductNameFree`: the name of any unmerged product blocks the alias,
    // even if that product is not active, so it can be reactivated later without a clash.
    const named = await b.trx.selectFrom('products').select(['id', 'name'])
      .where('store_id', '=', s).where('name_key', '=', key).where('status', '<>', 'merged').where('id', '<>', productId)
      .executeTakeFirst();
    if (named) throw conflict(`「${alias}」已是药品「${named.name}」的名称`);
    const taken = await b.trx.selectFrom('product_aliases')
      .innerJoin('products', 'products.id', 'product_aliases.product_id')
      .select(['product_aliases.product_id', 'products.name'])
      .where('product_aliases.store_id', '=', s).where('product_aliases.alias_key', '=', key).executeTakeFirst();
    if (taken) {
      // The search covers this product's aliases as well, and the message tells the two cases
      // apart.
      throw conflict(taken.product_id === productId ? `别名「${alias}」已存在` : `别名「${alias}」已属于药品「${taken.name}」`);
    }
    // `manual` marks an alias entered by hand; `mergeProduct` writes `merge` for the ones it
    // creates.
    const row = await b.trx.insertInto('product_aliases')
      .values({ store_id: s, product_id: productId, alias, alias_key: key, source: 'manual', created_at: b.now })
      .returning([...aliasCols]).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: s, userId: b.userId, action: 'create', entityType: 'alias', entityId: row.id, after: row });
    return row;
  });
}

/**
 * Takes no master data lock, since removing an alias cannot create a duplicate. The row is read
 * first, because the audit entry needs its content after it is gone.
 */
export function deleteAlias(h: DbHandle, who: Who, id: number) {
  return book(h, who, async (b) => {
    const before = await b.trx.selectFrom('product_aliases').select([...aliasCols])
      .where('id', '=', id).where('store_id', '=', b.storeId).executeTakeFirst();
    if (!before) throw notFound('别名不存在');
    await b.trx.deleteFrom('product_aliases').where('id', '=', id).execute();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'delete', entityType: 'alias', entityId: id, before });
    return { ok: true };
  });
}

// ------------------------------------------------------------------------------------------- inspection

export async function inspectionQueue(db: Db, storeId: number) {
  // A record is in the queue while `is_auto` is 1; a hand edit or being merged away sets it to 0.
  // Each of the two lists is cut at 500, lowest ids first, so working through the front brings up
  // the rest.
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
  // A record without batches shows a count of 0 and null as its last batch time.
  return {
    auto_products: products.map((p) => ({ ...p, batch_count: Number(p.batch_count ?? 0), last_batch_at: p.last_batch_at ?? null })),
    auto_supplier_products: packagings.map((p) => ({
      ...packagingJson(p), batch_count: Number(p.batch_count ?? 0), last_batch_at: p.last_batch_at ?? null,
    })),
  };
}

// ----------------------------------------------------------------------------------------------- merges

/** Locks both rows in id order (PostgreSQL) and answers them by id. */
async function lockPair<T extends { id: number }>(b: Booking, table: 'products' | 'supplier_products', a: number, c: number) {
  // The id order matters when one merge folds 3 into 7 while another transaction locks the same
  // pair from the other side: both take 3 first, and one simply waits. An id that is unknown or
  // belongs to another store is absent from the answer, which callers must check.
  let q = b.trx.selectFrom(table).selectAll().where('store_id', '=', b.storeId).where('id', 'in', [a, c]).orderBy('id');
  if (b.dialect === 'postgres') q = q.forUpdate();
  // The cast is not checked: `T` must name only columns the chosen table really has.
  const rows = (await q.execute()) as unknown as T[];
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * Folds one product into another: batches, packagings and aliases move to the target, the source's name stays
 * as a "merge" alias of the target, and the source is marked merged so it leaves every list.
 */
export function mergeProduct(h: DbHandle, who: Who, sourceId: number, targetId: number) {
  // Refused before a transaction opens, and as a rejected promise rather than a throw, so callers
  // meet one kind of failure.
  if (sourceId === targetId) return Promise.reject(badRequest('不能把药品合并到它自己'));
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    const rows = await lockPair<{ id: number; name: string; name_key: string; status: string; code: string }>(b, 'products', sourceId, targetId);
    const source = rows.get(sourceId);
    const target = rows.get(targetId);
    if (!source) throw notFound('要合并的药品不存在');
    if (!target) throw notFound('目标药品不存在');
    // A second merge of the same source would overwrite the target it already points to.
    if (source.status === 'merged') throw conflict(`药品「${source.name}」已合并过`);
    // Refusing a merged target keeps the pointers one step long: `merged_into_id` leads straight
    // to a product that is still in use.
    if (target.status === 'merged') throw conflict(`目标药品「${target.name}」已合并到其他药品`);

    // A batch carries its product id itself, besides the one of its packaging, so both tables have
    // to be moved or they would disagree.
    const batches = await b.trx.updateTable('batches').set({ product_id: targetId, updated_at: b.now })
      .where('store_id', '=', s).where('product_id', '=', sourceId).executeTakeFirst();
    const packagings = await b.trx.updateTable('supplier_products').set({ product_id: targetId, updated_at: b.now })
      .where('store_id', '=', s).where('product_id', '=', sourceId).executeTakeFirst();

    // Aliases the target already answers to are dropped rather than kept twice.
    const targetKeys = new Set((await b.trx.selectFrom('product_aliases').select('alias_key')
      .where('store_id', '=', s).where('product_id', '=', targetId).execute()).map((r) => r.alias_key));
    // The target's own name counts like an alias, since an alias equal to it would add nothing.
    targetKeys.add(target.name_key);
    const moving = await b.trx.selectFrom('product_aliases').select(['id', 'alias_key'])
      .where('store_id', '=', s).where('product_id', '=', sourceId).execute();
    // If the source has aliases x and y and the target already has x, then x is deleted and y
    // moves over.
    const dropped = moving.filter((a) => targetKeys.has(a.alias_key)).map((a) => a.id);
    // Skipped when nothing is dropped, because an empty IN list is not valid SQL on PostgreSQL.
    if (dropped.length > 0) await b.trx.deleteFrom('product_aliases').where('id', 'in', dropped).execute();
    // Runs after the deletion, so whatever still belongs to the source is new to the target.
    await b.trx.updateTable('product_aliases').set({ product_id: targetId })
      .where('store_id', '=', s).where('product_id', '=', sourceId).execute();
    // Without the moved keys in the set, a source that had its own name among its aliases would
    // get that name a second time below.
    for (const a of moving) targetKeys.add(a.alias_key);

    let keptAlias: number | null = null;
    // The old name is kept so that receiving still finds the product under it. If the target
    // already answers to it, no alias is added and `kept_name_alias_id` stays null.
    if (!targetKeys.has(source.name_key)) {
      const a = await b.trx.insertInto('product_aliases').values({
        store_id: s, product_id: targetId, alias: source.name, alias_key: source.name_key, source: 'merge', created_at: b.now,
      }).returning('id').executeTakeFirstOrThrow();
      keptAlias = a.id;
    }
    // The row itself stays, so its id, and the code and name older records may show, can still be
    // looked up.
    await b.trx.updateTable('products').set({ status: 'merged', is_auto: 0, merged_into_id: targetId, updated_at: b.now })
      .where('id', '=', sourceId).execute();
    // Records merged into the source earlier now point at the final target.
    await b.trx.updateTable('products').set({ merged_into_id: targetId })
      .where('store_id', '=', s).where('merged_into_id', '=', sourceId).execute();

    // With three source aliases of which one was dropped, `moved_aliases` is 2; the alias made
    // from the source's name is reported on its own and not counted. Kysely answers updated rows
    // as bigint, which JSON cannot carry, hence the conversions.
    const result = {
      source_id: sourceId, target_id: targetId,
      moved_batches: Number(batches.numUpdatedRows), moved_supplier_products: Number(packagings.numUpdatedRows),
      moved_aliases: moving.length - dropped.length, kept_name_alias_id: keptAlias,
    };
    // Filed under the source, as that is the record that disappears; the target's id and name are
    // in `after`.
    await writeAudit(b.trx, {
      storeId: s, userId: b.userId, action: 'merge', entityType: 'product', entityId: sourceId,
      before: { id: source.id, code: source.code, name: source.name, status: source.status },
      after: { ...result, status: 'merged', target_name: target.name },
    });
    return result;
  });
}

/**
 * Folds one packaging into another of the same product and pack size: its batches move to the target. A
 * different pack size is refused, because the bags already booked would silently change their weight.
 */
export function mergeSupplierProduct(h: DbHandle, who: Who, sourceId: number, targetId: number) {
  if (sourceId === targetId) return Promise.reject(badRequest('不能把供应商包装合并到它自己'));
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    type Row = { id: number; status: string; product_id: number; pack_size_g: number; ean: string | null };
    // Locks both packagings for update, so a receipt that holds one of them shared finishes first
    // and its batches are in time to be moved below.
    const rows = await lockPair<Row>(b, 'supplier_products', sourceId, targetId);
    const source = rows.get(sourceId);
    const target = rows.get(targetId);
    if (!source) throw notFound('要合并的供应商包装不存在');
    if (!target) throw notFound('目标供应商包装不存在');
    if (source.status === 'merged') throw conflict('该供应商包装已合并过');
    if (target.status === 'merged') throw conflict('目标供应商包装已合并到其他包装');
    // Batches hold their product id directly and only their packaging changes here, so across
    // products the two would no longer match. Merging the products first makes this merge
    // possible.
    if (source.product_id !== target.product_id) throw conflict('只能合并同一药品下的供应商包装');
    if (source.pack_size_g !== target.pack_size_g) {
      throw conflict(`装量不同（${source.pack_size_g}g 与 ${target.pack_size_g}g），合并会改变已入库每袋的重量，不能合并`);
    }
    // Read before the first update, so the audit entry shows the source with its old status and
    // barcode.
    const before = await readPackaging(b.trx, s, sourceId);
    const batches = await b.trx.updateTable('batches').set({ supplier_product_id: targetId, updated_at: b.now })
      .where('store_id', '=', s).where('supplier_product_id', '=', sourceId).executeTakeFirst();
    // The source's barcode would otherwise be lost with it.
    const carryEan = source.ean && !target.ean ? source.ean : null;
    // The source gives up its barcode in this statement and the target gets it in the next, so at
    // no point do both rows hold it. If the target has a barcode of its own, the source keeps its
    // old one, which lookups skip because the row is merged.
    await b.trx.updateTable('supplier_products')
      .set({ status: 'merged', is_auto: 0, merged_into_id: targetId, updated_at: b.now, ...(carryEan ? { ean: null } : {}) })
      .where('id', '=', sourceId).execute();
    if (carryEan) await b.trx.updateTable('supplier_products').set({ ean: carryEan, updated_at: b.now }).where('id', '=', targetId).execute();
    // Keeps pointers one step long here too: if 5 was merged into 8 earlier and 8 now goes into 2,
    // then 5 points to 2.
    await b.trx.updateTable('supplier_products').set({ merged_into_id: targetId })
      .where('store_id', '=', s).where('merged_into_id', '=', sourceId).execute();
    // `moved_ean` is the barcode handed to the target, or null if the source had none or the
    // target already had one.
    const result = { source_id: sourceId, target_id: targetId, moved_batches: Number(batches.numUpdatedRows), moved_ean: carryEan };
    await writeAudit(b.trx, {
      storeId: s, userId: b.userId, action: 'merge', entityType: 'supplier_product', entityId: sourceId,
      before, after: { ...result, status: 'merged' },
    });
    return result;
  });
}

