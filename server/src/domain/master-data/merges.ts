// Folding a record made while receiving into the existing one it duplicates.
import type { Actor } from '../../auth/actor.js';
import type { DbHandle } from '../../db/connect.js';
import { badRequest, conflict, notFound } from '../../errors.js';
import { book, type Booking } from '../booking.js';
import { writeAudit } from '../audit.js';
import { readPackaging } from './packagings.js';
import { lockMasterData } from './shared.js';

/** Locks both rows in id order (PostgreSQL) and answers them by id. */
async function lockPair<T extends { id: number }>(b: Booking, table: 'products' | 'supplier_products', a: number, c: number) {
  let q = b.trx.selectFrom(table).selectAll().where('store_id', '=', b.storeId).where('id', 'in', [a, c]).orderBy('id');
  if (b.dialect === 'postgres') q = q.forUpdate();
  const rows = (await q.execute()) as unknown as T[];
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * Folds one product into another: batches, packagings and aliases move to the target, the source's name stays
 * as a "merge" alias of the target, and the source is marked merged so it leaves every list.
 */
export function mergeProduct(h: DbHandle, who: Actor, sourceId: number, targetId: number) {
  if (sourceId === targetId) return Promise.reject(badRequest('不能把药品合并到它自己'));
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    const rows = await lockPair<{ id: number; name: string; name_key: string; status: string; code: string }>(b, 'products', sourceId, targetId);
    const source = rows.get(sourceId);
    const target = rows.get(targetId);
    if (!source) throw notFound('要合并的药品不存在');
    if (!target) throw notFound('目标药品不存在');
    if (source.status === 'merged') throw conflict(`药品「${source.name}」已合并过`);
    if (target.status === 'merged') throw conflict(`目标药品「${target.name}」已合并到其他药品`);

    const batches = await b.trx.updateTable('batches').set({ product_id: targetId, updated_at: b.now })
      .where('store_id', '=', s).where('product_id', '=', sourceId).executeTakeFirst();
    const packagings = await b.trx.updateTable('supplier_products').set({ product_id: targetId, updated_at: b.now })
      .where('store_id', '=', s).where('product_id', '=', sourceId).executeTakeFirst();

    // Aliases the target already answers to are dropped rather than kept twice.
    const targetKeys = new Set((await b.trx.selectFrom('product_aliases').select('alias_key')
      .where('store_id', '=', s).where('product_id', '=', targetId).execute()).map((r) => r.alias_key));
    targetKeys.add(target.name_key);
    const moving = await b.trx.selectFrom('product_aliases').select(['id', 'alias_key'])
      .where('store_id', '=', s).where('product_id', '=', sourceId).execute();
    const dropped = moving.filter((a) => targetKeys.has(a.alias_key)).map((a) => a.id);
    if (dropped.length > 0) await b.trx.deleteFrom('product_aliases').where('id', 'in', dropped).execute();
    await b.trx.updateTable('product_aliases').set({ product_id: targetId })
      .where('store_id', '=', s).where('product_id', '=', sourceId).execute();
    for (const a of moving) targetKeys.add(a.alias_key);

    let keptAlias: number | null = null;
    if (!targetKeys.has(source.name_key)) {
      const a = await b.trx.insertInto('product_aliases').values({
        store_id: s, product_id: targetId, alias: source.name, alias_key: source.name_key, source: 'merge', created_at: b.now,
      }).returning('id').executeTakeFirstOrThrow();
      keptAlias = a.id;
    }
    await b.trx.updateTable('products').set({ status: 'merged', is_auto: 0, merged_into_id: targetId, updated_at: b.now })
      .where('id', '=', sourceId).execute();
    // Records merged into the source earlier now point at the final target.
    await b.trx.updateTable('products').set({ merged_into_id: targetId })
      .where('store_id', '=', s).where('merged_into_id', '=', sourceId).execute();

    const result = {
      source_id: sourceId, target_id: targetId,
      moved_batches: Number(batches.numUpdatedRows), moved_supplier_products: Number(packagings.numUpdatedRows),
      moved_aliases: moving.length - dropped.length, kept_name_alias_id: keptAlias,
    };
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
export function mergeSupplierProduct(h: DbHandle, who: Actor, sourceId: number, targetId: number) {
  if (sourceId === targetId) return Promise.reject(badRequest('不能把供应商包装合并到它自己'));
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    type Row = { id: number; status: string; product_id: number; pack_size_g: number; ean: string | null };
    const rows = await lockPair<Row>(b, 'supplier_products', sourceId, targetId);
    const source = rows.get(sourceId);
    const target = rows.get(targetId);
    if (!source) throw notFound('要合并的供应商包装不存在');
    if (!target) throw notFound('目标供应商包装不存在');
    if (source.status === 'merged') throw conflict('该供应商包装已合并过');
    if (target.status === 'merged') throw conflict('目标供应商包装已合并到其他包装');
    if (source.product_id !== target.product_id) throw conflict('只能合并同一药品下的供应商包装');
    if (source.pack_size_g !== target.pack_size_g) {
      throw conflict(`装量不同（${source.pack_size_g}g 与 ${target.pack_size_g}g），合并会改变已入库每袋的重量，不能合并`);
    }
    const before = await readPackaging(b.trx, s, sourceId);
    const batches = await b.trx.updateTable('batches').set({ supplier_product_id: targetId, updated_at: b.now })
      .where('store_id', '=', s).where('supplier_product_id', '=', sourceId).executeTakeFirst();
    // The source's barcode would otherwise be lost with it.
    const carryEan = source.ean && !target.ean ? source.ean : null;
    await b.trx.updateTable('supplier_products')
      .set({ status: 'merged', is_auto: 0, merged_into_id: targetId, updated_at: b.now, ...(carryEan ? { ean: null } : {}) })
      .where('id', '=', sourceId).execute();
    if (carryEan) await b.trx.updateTable('supplier_products').set({ ean: carryEan, updated_at: b.now }).where('id', '=', targetId).execute();
    await b.trx.updateTable('supplier_products').set({ merged_into_id: targetId })
      .where('store_id', '=', s).where('merged_into_id', '=', sourceId).execute();
    const result = { source_id: sourceId, target_id: targetId, moved_batches: Number(batches.numUpdatedRows), moved_ean: carryEan };
    await writeAudit(b.trx, {
      storeId: s, userId: b.userId, action: 'merge', entityType: 'supplier_product', entityId: sourceId,
      before, after: { ...result, status: 'merged' },
    });
    return result;
  });
}
