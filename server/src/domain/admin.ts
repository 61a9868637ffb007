// Members of a store and their roles, the store's settings, and reading the audit log.
import type { DbHandle } from '../db/connect.js';
import { inTransaction } from '../db/connect.js';
import type { Db, Tx } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { hashPassword } from '../auth/passwords.js';
import type { Actor } from '../auth/actor.js';
import { writeAudit } from './audit.js';
import { dayStartUtc } from './booking.js';
import { readSettings } from './settings.js';

// ---------------------------------------------------------------------------------------------- members

const memberQuery = (db: Db | Tx, storeId: number) => db.selectFrom('memberships')
  .innerJoin('users', 'users.id', 'memberships.user_id')
  .select([
    'users.id', 'users.email', 'users.name', 'memberships.role', 'memberships.is_active', 'users.last_login_at',
    'users.platform_admin', 'memberships.id as membership_id',
  ])
  .where('memberships.store_id', '=', storeId);

type MemberRow = Awaited<ReturnType<ReturnType<typeof memberQuery>['executeTakeFirstOrThrow']>>;

const memberJson = ({ membership_id: _m, ...r }: MemberRow) => ({
  ...r, is_active: r.is_active === 1, platform_admin: r.platform_admin === 1,
});

export async function listMembers(db: Db, storeId: number) {
  const rows = await memberQuery(db, storeId).orderBy('memberships.id').execute();
  return rows.map(memberJson);
}

export interface NewMember {
  email: string;
  password: string;
  name: string;
  role: string;
}

const emailShape = /^[^\s@]+@[^\s@]+$/;

/** An e-mail that has an account joins the store as it is; a new one gets an account first. */
export async function addMember(h: DbHandle, who: Actor, input: NewMember) {
  const email = input.email.trim().toLowerCase();
  const name = input.name.trim();
  if (!emailShape.test(email)) throw badRequest('邮箱格式不正确');
  if (!name) throw badRequest('姓名不能为空');
  if ([...input.password].length < 8) throw badRequest('密码至少 8 位');
  const existing = await h.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  // Hashing is slow; done outside the transaction and only when an account is made.
  const hash = existing ? null : await hashPassword(input.password);
  return inTransaction(h, async (trx) => {
    const now = new Date().toISOString();
    let user = await trx.selectFrom('users').select(['id', 'email', 'name']).where('email', '=', email).executeTakeFirst();
    let created = false;
    if (!user) {
      user = await trx.insertInto('users').values({
        email, name, password_hash: hash ?? (await hashPassword(input.password)), platform_admin: 0, status: 'active',
        last_login_at: null, created_at: now, updated_at: now,
      }).returning(['id', 'email', 'name']).executeTakeFirstOrThrow();
      created = true;
      await writeAudit(trx, { storeId: who.storeId, userId: who.user.id, action: 'create', entityType: 'user', entityId: user.id, after: user });
    }
    const member = await trx.selectFrom('memberships').select(['id', 'is_active'])
      .where('user_id', '=', user.id).where('store_id', '=', who.storeId).executeTakeFirst();
    if (member) {
      throw conflict(member.is_active === 1 ? `${email} 已是本店成员` : `${email} 已是本店成员（已停用），请在列表中重新启用`);
    }
    const others = await trx.selectFrom('memberships').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst();
    const m = await trx.insertInto('memberships').values({
      user_id: user.id, store_id: who.storeId, role: input.role, is_default: others ? 0 : 1, created_at: now,
    }).returning(['id']).executeTakeFirstOrThrow();
    await writeAudit(trx, {
      storeId: who.storeId, userId: who.user.id, action: 'create', entityType: 'membership', entityId: m.id,
      after: { user_id: user.id, email, role: input.role, is_active: true, new_account: created },
    });
    const row = await memberQuery(trx, who.storeId).where('memberships.id', '=', m.id).executeTakeFirstOrThrow();
    // What the store needs: the member it now has, and whether the password given was kept out (the account had
    // its own). Nothing about the account's life elsewhere on the platform.
    return { id: row.id, email: row.email, name: row.name, role: row.role, is_active: row.is_active === 1, password_kept: !created };
  });
}

export async function updateMember(h: DbHandle, who: Actor, userId: number, patch: { role?: string; is_active?: boolean }) {
  if (patch.role === undefined && patch.is_active === undefined) throw badRequest('请提供角色或启用状态');
  return inTransaction(h, async (trx) => {
    // The store's admin rows are locked first, so two admins demoting each other cannot both pass the check below.
    let admins = trx.selectFrom('memberships').innerJoin('users', 'users.id', 'memberships.user_id')
      .select(['memberships.id', 'memberships.user_id', 'memberships.is_active', 'users.status'])
      .where('memberships.store_id', '=', who.storeId).where('memberships.role', '=', 'admin').orderBy('memberships.id');
    if (h.dialect === 'postgres') admins = admins.forUpdate('memberships');
    const adminRows = await admins.execute();
    const before = await memberQuery(trx, who.storeId).where('users.id', '=', userId).executeTakeFirst();
    if (!before) throw notFound('该用户不是本店成员');
    // Otherwise a store administrator could lock the platform administrator out of the store for good.
    if (before.platform_admin === 1 && !who.user.platformAdmin) throw forbidden('平台管理员的成员资格只能由平台管理员更改');
    const role = patch.role ?? before.role;
    const active = patch.is_active ?? before.is_active === 1;
    const staysAdmin = role === 'admin' && active;
    const wasActiveAdmin = before.role === 'admin' && before.is_active === 1;
    if (userId === who.user.id && wasActiveAdmin && !staysAdmin) {
      throw conflict(active ? '不能降低自己的管理员角色' : '不能停用自己的账号');
    }
    if (wasActiveAdmin && !staysAdmin) {
      const others = adminRows.filter((a) => a.user_id !== userId && a.is_active === 1 && a.status === 'active');
      if (others.length === 0) throw conflict('这是本店最后一位启用的管理员，不能降级或停用');
    }
    await trx.updateTable('memberships').set({ role, is_active: active ? 1 : 0 })
      .where('id', '=', before.membership_id).execute();
    const after = await memberQuery(trx, who.storeId).where('users.id', '=', userId).executeTakeFirstOrThrow();
    await writeAudit(trx, {
      storeId: who.storeId, userId: who.user.id, action: 'update', entityType: 'membership', entityId: before.membership_id,
      before: { user_id: userId, email: before.email, role: before.role, is_active: before.is_active === 1 },
      after: { user_id: userId, email: after.email, role: after.role, is_active: after.is_active === 1 },
    });
    return memberJson(after);
  });
}

/**
 * Sets a member's password and ends the sessions they had. An account that also works in other stores, or a
 * platform administrator, is reset only by someone who administers all of those stores (or a platform
 * administrator), so a store administrator cannot take over an account of a store they do not run.
 */
export async function resetMemberPassword(h: DbHandle, who: Actor, userId: number, password: string) {
  if ([...password].length < 8) throw badRequest('密码至少 8 位');
  const target = await h.db.selectFrom('users').innerJoin('memberships', 'memberships.user_id', 'users.id')
    .select(['users.id', 'users.platform_admin'])
    .where('users.id', '=', userId).where('memberships.store_id', '=', who.storeId).executeTakeFirst();
  if (!target) throw notFound('该用户不是本店成员');
  if (!who.user.platformAdmin && userId !== who.user.id) {
    if (target.platform_admin === 1) throw forbidden('平台管理员的密码只能由平台管理员重置');
    const theirStores = await h.db.selectFrom('memberships').select('store_id').where('user_id', '=', userId).execute();
    const mine = new Set((await h.db.selectFrom('memberships').select('store_id')
      .where('user_id', '=', who.user.id).where('role', '=', 'admin').where('is_active', '=', 1).execute()).map((r) => r.store_id));
    if (theirStores.some((s) => !mine.has(s.store_id))) {
      throw forbidden('该账号也属于您不管理的店铺，请联系平台管理员重置密码');
    }
  }
  const hash = await hashPassword(password);
  await inTransaction(h, async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash, updated_at: new Date().toISOString() }).where('id', '=', userId).execute();
    if (userId !== who.user.id) await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await writeAudit(trx, { storeId: who.storeId, userId: who.user.id, action: 'update', entityType: 'user_password', entityId: userId });
  });
  return { ok: true };
}

// --------------------------------------------------------------------------------------------- settings

export const settingKeyPattern = '^[a-z0-9_]{1,64}$';
const maxSettingBytes = 16 * 1024;

function isRealDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

const knownSettings: Record<string, (v: unknown) => string | null> = {
  auto_create_enabled: (v) => (typeof v === 'boolean' ? null : '自动建档应为是或否'),
  // An empty list is what the settings screen saves for a blank field; readers then use the default days.
  expiry_warn_days: (v) => (Array.isArray(v) && v.every((d) => Number.isInteger(d) && d >= 1 && d <= 3650)
    ? null : '近效期预警应为 1 到 3650 之间的整数列表'),
  long_shelf_life_date: (v) => (typeof v === 'string' && isRealDate(v) ? null : '长期效期应为有效日期，如 2099-12-31'),
  price_unit: (v) => (v === 'per_kg' || v === 'per_bag' ? null : '价格单位应为按千克或按袋'),
};

export const readStoreSettings = (db: Db, storeId: number) => readSettings(db, storeId);

export async function updateSetting(h: DbHandle, who: Actor, key: string, value: unknown) {
  if (!new RegExp(settingKeyPattern).test(key)) throw badRequest('设置项名称只能由小写字母、数字和下划线组成，最多 64 个字符');
  // Own properties only: "constructor" or "__proto__" are keys like any other, not the object's inherited members.
  const check = Object.hasOwn(knownSettings, key) ? knownSettings[key] : undefined;
  const problem = check ? check(value) : null;
  if (problem) throw badRequest(problem);
  const json = JSON.stringify(value ?? null);
  if (Buffer.byteLength(json) > maxSettingBytes) throw badRequest('设置值过大，最多 16 KB');
  return inTransaction(h, async (trx) => {
    const now = new Date().toISOString();
    const old = await readSettings(trx, who.storeId);
    await trx.insertInto('settings').values({ store_id: who.storeId, key, value_json: json, updated_at: now })
      .onConflict((oc) => oc.columns(['store_id', 'key']).doUpdateSet({ value_json: json, updated_at: now }))
      .execute();
    await writeAudit(trx, {
      storeId: who.storeId, userId: who.user.id, action: 'update', entityType: 'setting', entityId: null,
      before: Object.hasOwn(old, key) ? { key, value: old[key] } : undefined, after: { key, value: value ?? null },
    });
    return { key, value: value ?? null };
  }, new Set([who.storeId]));
}

// -------------------------------------------------------------------------------------------- audit log

/** The audit screen's filter values and the entity types each stands for; other values are entity types. */
const auditFilters: Record<string, string[]> = {
  inbound: ['inbound_order'],
  outbound: ['outbound_order'],
  batch: ['batch', 'adjustment'],
  product: ['product', 'supplier_product', 'manufacturer'],
  stocktake: ['stocktake'],
  user: ['user', 'membership', 'user_password'],
  setting: ['setting'],
  alias: ['alias'],
  supplier: ['supplier'],
};

export const auditEntityTypes = (filter: string) => auditFilters[filter] ?? [filter];

const secretKeys = new Set(['password', 'password_hash', 'token', 'token_hash']);

/** Stored JSON as an object for the answer: other values are wrapped, secrets never leave. */
function auditData(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  let v: unknown;
  try { v = JSON.parse(raw); } catch { return { value: raw }; }
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) return { value: v };
  return Object.fromEntries(Object.entries(v as Record<string, unknown>).filter(([k]) => !secretKeys.has(k)));
}

export interface AuditQuery {
  entityType?: string;
  /** Entries written by this account. */
  actorId?: number;
  /** One business day, yyyy-MM-dd, in the server's time zone. */
  day?: string;
  /** Older than this entry: the next page. */
  beforeId?: number;
  limit: number;
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** Newest first. Without a cursor or filters the answer is the store's latest entries, as it always was. */
export async function listAudit(db: Db, storeId: number, timeZone: string, q: AuditQuery) {
  let query = db.selectFrom('audit_logs').leftJoin('users', 'users.id', 'audit_logs.user_id')
    .select([
      'audit_logs.id', 'audit_logs.action', 'audit_logs.entity_type', 'audit_logs.entity_id', 'audit_logs.before_json',
      'audit_logs.after_json', 'audit_logs.user_id', 'users.name as actor_name', 'audit_logs.created_at',
    ])
    .where('audit_logs.store_id', '=', storeId);
  if (q.entityType) query = query.where('audit_logs.entity_type', 'in', auditEntityTypes(q.entityType));
  if (q.actorId !== undefined) query = query.where('audit_logs.user_id', '=', q.actorId);
  if (q.day !== undefined) {
    if (!isRealDate(q.day)) throw badRequest('日期应为有效日期，如 2025-03-10');
    // Entries carry UTC instants as ISO texts, which sort as they compare.
    query = query.where('audit_logs.created_at', '>=', dayStartUtc(timeZone, q.day))
      .where('audit_logs.created_at', '<', dayStartUtc(timeZone, nextDay(q.day)));
  }
  if (q.beforeId !== undefined) query = query.where('audit_logs.id', '<', q.beforeId);
  const rows = await query.orderBy('audit_logs.id', 'desc').limit(q.limit).execute();
  return rows.map((r) => ({
    id: r.id, action: r.action, entity_type: r.entity_type, entity_id: r.entity_id,
    before_data: auditData(r.before_json), after_data: auditData(r.after_json),
    actor_id: r.user_id, actor_name: r.actor_name ?? null, created_at: r.created_at,
  }));
}
