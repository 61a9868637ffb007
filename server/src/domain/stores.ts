import type { DbHandle } from '../db/connect.js';
import { inTransaction } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import type { UserCtx } from '../auth/context.js';
import { writeAudit } from './audit.js';
import { createDefaultSettings } from './settings.js';

export interface StoreJson {
  id: number;
  code: string;
  name: string;
  short_name: string | null;
  address: string | null;
  phone: string | null;
  status: string;
  role?: string;
  is_default?: boolean;
}

const storeCols = ['stores.id', 'stores.code', 'stores.name', 'stores.short_name', 'stores.address', 'stores.phone', 'stores.status'] as const;

/** The stores the user works in, with the role there; the default store first marked. */
export async function storesOfUser(db: Db, userId: number): Promise<StoreJson[]> {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('stores', 'stores.id', 'memberships.store_id')
    .select([...storeCols, 'memberships.role', 'memberships.is_default'])
    .where('memberships.user_id', '=', userId)
    .where('memberships.is_active', '=', 1)
    .orderBy('stores.id')
    .execute();
  return rows.map((r) => ({ ...r, is_default: r.is_default === 1 }));
}

const clean = (v: string | undefined) => (v === undefined ? undefined : v.trim());

export async function createStore(
  h: DbHandle, user: UserCtx,
  input: { code: string; name: string; short_name?: string; address?: string; phone?: string },
): Promise<StoreJson> {
  const code = input.code.trim();
  const name = input.name.trim();
  if (!code) throw badRequest('店铺编码不能为空');
  if (!name) throw badRequest('店铺名称不能为空');
  return inTransaction(h, async (trx) => {
    const dup = await trx.selectFrom('stores').select('id').where('code', '=', code).executeTakeFirst();
    if (dup) throw conflict(`店铺编码 ${code} 已存在`);
    const now = new Date().toISOString();
    const row = await trx.insertInto('stores').values({
      code, name, short_name: clean(input.short_name) || null, address: clean(input.address) || null,
      phone: clean(input.phone) || null, status: 'active', created_at: now, updated_at: now,
    }).returning([...storeCols]).executeTakeFirstOrThrow();
    await trx.insertInto('memberships').values({ user_id: user.id, store_id: row.id, role: 'admin', is_default: 0, created_at: now }).execute();
    await createDefaultSettings(trx, row.id);
    await writeAudit(trx, { storeId: row.id, userId: user.id, action: 'create', entityType: 'store', entityId: row.id, after: row });
    return { ...row, role: 'admin', is_default: false };
  });
}

export async function updateStore(
  h: DbHandle, user: UserCtx, storeId: number,
  patch: { name?: string; short_name?: string; address?: string; phone?: string; status?: string },
): Promise<StoreJson> {
  return inTransaction(h, async (trx) => {
    const before = await trx.selectFrom('stores').select([...storeCols]).where('id', '=', storeId).executeTakeFirst();
    const member = await trx.selectFrom('memberships').select('role')
      .where('user_id', '=', user.id).where('store_id', '=', storeId).where('is_active', '=', 1).executeTakeFirst();
    if (!before || (!member && !user.platformAdmin)) throw notFound('店铺不存在');
    // A disabled store is changed by the platform only (re-enabling it included).
    if (before.status === 'inactive' && !user.platformAdmin) throw forbidden('该店铺已停用');
    const editsDetails = ['name', 'short_name', 'address', 'phone'].some((k) => k in patch);
    if (editsDetails && member?.role !== 'admin') throw forbidden('仅该店铺的管理员可编辑店铺资料');
    if (patch.status !== undefined && !user.platformAdmin) throw forbidden('仅平台管理员可停用或启用店铺');
    const values: Record<string, string | null> = {};
    if (patch.name !== undefined) {
      const name = patch.name.trim();
      if (!name) throw badRequest('店铺名称不能为空');
      values.name = name;
    }
    for (const k of ['short_name', 'address', 'phone'] as const) {
      if (patch[k] !== undefined) values[k] = patch[k]!.trim() || null;
    }
    if (patch.status !== undefined) values.status = patch.status;
    if (Object.keys(values).length === 0) return { ...before };
    const after = await trx.updateTable('stores').set({ ...values, updated_at: new Date().toISOString() })
      .where('id', '=', storeId).returning([...storeCols]).executeTakeFirstOrThrow();
    await writeAudit(trx, { storeId, userId: user.id, action: 'update', entityType: 'store', entityId: storeId, before, after });
    return after;
  });
}
