// Suppliers of one store: every member reads them, keepers add them while receiving, pharmacists maintain them.
import type { Actor } from '../../auth/actor.js';
import type { DbHandle } from '../../db/connect.js';
import type { Db, Tx } from '../../db/schema.js';
import { notFound } from '../../errors.js';
import { book, nameKey } from '../booking.js';
import { writeAudit } from '../audit.js';
import { sql } from 'kysely';
import { assertFree, blankToNull, containsPattern, lockMasterData, requiredName, unique, type ListPage } from './shared.js';

const supplierCols = ['id', 'code', 'name', 'short_name', 'contact_name', 'phone', 'address', 'status'] as const;

export interface SupplierInput {
  name: string;
  code?: string | null;
  short_name?: string | null;
  contact_name?: string | null;
  phone?: string | null;
  address?: string | null;
  status?: string;
}

/** Suppliers in id order, a page at a time; a search finds the name, short name, code or phone. */
export function listSuppliers(db: Db, storeId: number, page: ListPage) {
  let q = db.selectFrom('suppliers').select([...supplierCols]).where('store_id', '=', storeId);
  if (page.afterId !== undefined) q = q.where('id', '>', page.afterId);
  const plain = containsPattern(page.q);
  const key = containsPattern(page.q, nameKey);
  if (plain && key) {
    q = q.where(sql<boolean>`(name_key like ${key} escape '\\' or lower(short_name) like ${plain} escape '\\'
      or lower(code) like ${plain} escape '\\' or phone like ${plain} escape '\\')`);
  }
  return q.orderBy('id').limit(page.limit).execute();
}

const assertNameFree = (trx: Tx, storeId: number, key: string, exceptId: number | null) =>
  assertFree(trx, storeId, unique.supplierName, key, exceptId, (dup) => `供应商「${dup.name}」已存在`);
const assertCodeFree = (trx: Tx, storeId: number, code: string, exceptId: number | null) =>
  assertFree(trx, storeId, unique.supplierCode, code, exceptId, () => `供应商编码 ${code} 已被使用`);

/** "GYS" + three digits, one more than the highest such code the store has. */
async function nextSupplierCode(trx: Tx, storeId: number): Promise<string> {
  const rows = await trx.selectFrom('suppliers').select('code')
    .where('store_id', '=', storeId).where('code', 'like', 'GYS%').execute();
  let max = 0;
  for (const r of rows) {
    const m = /^GYS(\d{1,9})$/.exec(r.code ?? '');
    if (m) max = Math.max(max, Number(m[1]));
  }
  return `GYS${String(max + 1).padStart(3, '0')}`;
}

export function createSupplier(h: DbHandle, who: Actor, input: SupplierInput) {
  const name = requiredName(input.name, '供应商名称');
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const key = nameKey(name);
    await assertNameFree(b.trx, b.storeId, key, null);
    const given = blankToNull(input.code);
    if (given) await assertCodeFree(b.trx, b.storeId, given, null);
    const row = await b.trx.insertInto('suppliers').values({
      store_id: b.storeId, code: given ?? (await nextSupplierCode(b.trx, b.storeId)), name, name_key: key,
      short_name: blankToNull(input.short_name), contact_name: blankToNull(input.contact_name),
      phone: blankToNull(input.phone), address: blankToNull(input.address), status: input.status ?? 'active',
      created_at: b.now, updated_at: b.now,
    }).returning([...supplierCols]).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'supplier', entityId: row.id, after: row });
    return row;
  });
}

export function updateSupplier(h: DbHandle, who: Actor, id: number, input: Partial<SupplierInput>) {
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const before = await b.trx.selectFrom('suppliers').select([...supplierCols])
      .where('id', '=', id).where('store_id', '=', b.storeId).executeTakeFirst();
    if (!before) throw notFound('供应商不存在');
    const values: Partial<{ name: string; name_key: string; code: string | null; short_name: string | null; contact_name: string | null; phone: string | null; address: string | null; status: string }> = {};
    if (input.name !== undefined) {
      values.name = requiredName(input.name, '供应商名称');
      values.name_key = nameKey(values.name);
    }
    for (const k of ['short_name', 'contact_name', 'phone', 'address'] as const) {
      if (input[k] !== undefined) values[k] = blankToNull(input[k]);
    }
    if (input.code !== undefined) {
      values.code = blankToNull(input.code);
      if (values.code) await assertCodeFree(b.trx, b.storeId, values.code, id);
    }
    if (input.status !== undefined) values.status = input.status;
    const status = values.status ?? before.status;
    if (status === 'active' && (values.name_key !== undefined || before.status !== 'active')) {
      await assertNameFree(b.trx, b.storeId, values.name_key ?? nameKey(before.name), id);
    }
    const after = await b.trx.updateTable('suppliers').set({ ...values, updated_at: b.now })
      .where('id', '=', id).returning([...supplierCols]).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'update', entityType: 'supplier', entityId: id, before, after });
    return after;
  });
}
