// Manufacturers of one store: a name each, unique within the store.
import type { Actor } from '../../auth/actor.js';
import type { DbHandle } from '../../db/connect.js';
import type { Db, Tx } from '../../db/schema.js';
import { notFound } from '../../errors.js';
import { book, nameKey } from '../booking.js';
import { writeAudit } from '../audit.js';
import { sql } from 'kysely';
import { assertFree, containsPattern, lockMasterData, requiredName, unique, type ListPage } from './shared.js';

/** Manufacturers in id order, a page at a time; a search finds the name (blanks and width aside). */
export function listManufacturers(db: Db, storeId: number, page: ListPage) {
  let q = db.selectFrom('manufacturers').select(['id', 'name']).where('store_id', '=', storeId);
  if (page.afterId !== undefined) q = q.where('id', '>', page.afterId);
  const key = containsPattern(page.q, nameKey);
  if (key) q = q.where(sql<boolean>`name_key like ${key} escape '\\'`);
  return q.orderBy('id').limit(page.limit).execute();
}

const assertNameFree = (trx: Tx, storeId: number, key: string, exceptId: number | null) =>
  assertFree(trx, storeId, unique.manufacturerName, key, exceptId, (dup) => `厂家「${dup.name}」已存在`);

export function createManufacturer(h: DbHandle, who: Actor, input: { name: string }) {
  const name = requiredName(input.name, '厂家名称');
  return book(h, who, async (b) => {
    await lockMasterData(b);
    await assertNameFree(b.trx, b.storeId, nameKey(name), null);
    const row = await b.trx.insertInto('manufacturers')
      .values({ store_id: b.storeId, name, name_key: nameKey(name), created_at: b.now })
      .returning(['id', 'name']).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'manufacturer', entityId: row.id, after: row });
    return row;
  });
}

export function updateManufacturer(h: DbHandle, who: Actor, id: number, input: { name: string }) {
  const name = requiredName(input.name, '厂家名称');
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const before = await b.trx.selectFrom('manufacturers').select(['id', 'name'])
      .where('id', '=', id).where('store_id', '=', b.storeId).executeTakeFirst();
    if (!before) throw notFound('厂家不存在');
    await assertNameFree(b.trx, b.storeId, nameKey(name), id);
    const after = await b.trx.updateTable('manufacturers').set({ name, name_key: nameKey(name) })
      .where('id', '=', id).returning(['id', 'name']).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'update', entityType: 'manufacturer', entityId: id, before, after });
    return after;
  });
}
