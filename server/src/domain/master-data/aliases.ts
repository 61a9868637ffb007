// Other names a product answers to when receiving matches a label.
import type { Actor } from '../../auth/actor.js';
import type { DbHandle } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { conflict, notFound } from '../../errors.js';
import { book, nameKey } from '../booking.js';
import { writeAudit } from '../audit.js';
import { productOf } from './products.js';
import { aliasHolder, assertFree, lockMasterData, requiredName, unique } from './shared.js';

const aliasCols = ['id', 'product_id', 'alias', 'source', 'created_at'] as const;

export async function listAliases(db: Db, storeId: number, productId: number) {
  const p = await productOf(db, storeId, productId);
  if (!p) throw notFound('药品不存在');
  return db.selectFrom('product_aliases').select([...aliasCols])
    .where('store_id', '=', storeId).where('product_id', '=', productId).orderBy('id').execute();
}

export function addAlias(h: DbHandle, who: Actor, productId: number, input: { alias: string }) {
  const alias = requiredName(input.alias, '别名');
  const key = nameKey(alias);
  return book(h, who, async (b) => {
    await lockMasterData(b);
    const s = b.storeId;
    const product = await productOf(b.trx, s, productId);
    if (!product) throw notFound('药品不存在');
    if (product.status === 'merged') throw conflict('该药品已合并到其他药品，请在合并后的药品上维护别名');
    if (product.name_key === key) throw conflict(`别名「${alias}」与药品名称相同`);
    await assertFree(b.trx, s, unique.anyProductName, key, productId, (named) => `「${alias}」已是药品「${named.name}」的名称`);
    const taken = await aliasHolder(b.trx, s, key, null);
    if (taken) {
      throw conflict(taken.product_id === productId ? `别名「${alias}」已存在` : `别名「${alias}」已属于药品「${taken.name}」`);
    }
    const row = await b.trx.insertInto('product_aliases')
      .values({ store_id: s, product_id: productId, alias, alias_key: key, source: 'manual', created_at: b.now })
      .returning([...aliasCols]).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: s, userId: b.userId, action: 'create', entityType: 'alias', entityId: row.id, after: row });
    return row;
  });
}

export function deleteAlias(h: DbHandle, who: Actor, id: number) {
  return book(h, who, async (b) => {
    const before = await b.trx.selectFrom('product_aliases').select([...aliasCols])
      .where('id', '=', id).where('store_id', '=', b.storeId).executeTakeFirst();
    if (!before) throw notFound('别名不存在');
    await b.trx.deleteFrom('product_aliases').where('id', '=', id).execute();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'delete', entityType: 'alias', entityId: id, before });
    return { ok: true };
  });
}
