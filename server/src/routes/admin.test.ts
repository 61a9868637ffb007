import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { updateMember } from '../domain/admin.js';

let s: TestServer;
let admin: string;
let s1: number;
let s2: number;
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login(s.seed.admin.email);
  s1 = s.seed.stores.s1.id;
  s2 = s.seed.stores.s2.id;
});
afterAll(async () => { await s?.close(); });

const chinese = /[\u4e00-\u9fff]/;
const call = (method: string, p: string, body?: unknown, token = admin, storeId = s1) => s.request(method, p, { token, storeId, body });
type Member = { id: number; email: string; role: string; is_active: boolean; last_login_at: string | null };
const members = async (storeId = s1): Promise<Member[]> => (await call('GET', '/api/users', undefined, admin, storeId)).body;

describe('members', () => {
  it('lists the store\'s members with role, membership state and last sign-in, never a hash', async () => {
    const r = await call('GET', '/api/users');
    expect(r.status).toBe(200);
    expect(r.body.map((m: Member) => [m.email, m.role, m.is_active])).toEqual([
      ['admin@hollin.local', 'admin', true], ['pharmacist@hollin.local', 'pharmacist', true],
      ['keeper@hollin.local', 'keeper', true], ['viewer@hollin.local', 'viewer', true],
    ]);
    expect(r.body[0].last_login_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|password/);
    expect((await members(s2)).map((m) => m.email)).toEqual(['admin@hollin.local', 'keeper@hollin.local']);
  });

  it('a new e-mail creates an account that can sign in; a known one joins with its own password kept', async () => {
    const made = await call('POST', '/api/users', { email: ' New.Keeper@Hollin.local ', password: 'first-pass', name: ' 孙新 ', role: 'keeper' });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ email: 'new.keeper@hollin.local', name: '孙新', role: 'keeper', is_active: true, password_kept: false });
    const token = await s.login('new.keeper@hollin.local', 'first-pass');
    expect((await s.request('GET', '/api/products', { token, storeId: s1 })).status).toBe(200);

    // The pharmacist of s1 joins s2; the password given here is ignored.
    const joined = await call('POST', '/api/users', { email: 'pharmacist@hollin.local', password: 'other-pass', name: '别名', role: 'viewer' }, admin, s2);
    expect(joined.status).toBe(201);
    expect(joined.body).toMatchObject({ id: s.seed.pharmacist.id, name: '李药师', role: 'viewer', password_kept: true });
    expect(Object.keys(joined.body).sort()).toEqual(['email', 'id', 'is_active', 'name', 'password_kept', 'role']);
    await expect(s.login('pharmacist@hollin.local', 'other-pass')).rejects.toThrow();
    const ph = await s.login('pharmacist@hollin.local');
    expect((await s.request('GET', '/api/products', { token: ph, storeId: s2 })).status).toBe(200);
    expect((await s.request('POST', '/api/products', { token: ph, storeId: s2, body: { name: '只读不能建' } })).status).toBe(403);
  });

  it.each([
    ['an existing member', { email: 'keeper@hollin.local', password: 'whatever1', name: '王', role: 'keeper' }, 409],
    ['a short password', { email: 'short@hollin.local', password: '1234567', name: '短', role: 'keeper' }, 400],
    ['an unknown role', { email: 'role@hollin.local', password: '12345678', name: '角', role: 'owner' }, 400],
    ['a blank name', { email: 'blank@hollin.local', password: '12345678', name: '  ', role: 'keeper' }, 400],
    ['a malformed e-mail', { email: 'not-an-email', password: '12345678', name: '邮', role: 'keeper' }, 400],
    ['a missing role', { email: 'norole@hollin.local', password: '12345678', name: '无' }, 400],
  ])('refuses adding %s', async (_n, body, status) => {
    const r = await call('POST', '/api/users', body);
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
  });

  it('changes roles and switches a membership off and on; a switched-off member cannot enter the store', async () => {
    const viewer = s.seed.viewer.id;
    const token = await s.login(s.seed.viewer.email);
    expect((await call('PUT', `/api/users/${viewer}`, { role: 'keeper' })).body).toMatchObject({ role: 'keeper', is_active: true });
    expect((await call('PUT', `/api/users/${viewer}`, { is_active: false })).body).toMatchObject({ role: 'keeper', is_active: false });
    expect((await s.request('GET', '/api/products', { token, storeId: s1 })).status).toBe(403);
    expect((await members()).find((m) => m.id === viewer)?.is_active).toBe(false);
    expect((await call('PUT', `/api/users/${viewer}`, { is_active: true, role: 'viewer' })).status).toBe(200);
    expect((await s.request('GET', '/api/products', { token, storeId: s1 })).status).toBe(200);
    expect((await call('PUT', `/api/users/${viewer}`, {})).status).toBe(400);
    expect((await call('PUT', `/api/users/${viewer}`, { role: 'root' })).status).toBe(400);
    expect((await call('PUT', `/api/users/${viewer}`, { is_active: 'false' })).status).toBe(400);
    // The viewer is no member of s2.
    expect((await call('PUT', `/api/users/${viewer}`, { role: 'keeper' }, admin, s2)).status).toBe(404);
  });

  it('an admin cannot demote or switch off themself, and the last active admin stays', async () => {
    const t = await startTestServer();
    try {
      // The first admin here is the store's own, not a platform administrator (whom store admins cannot change).
      await t.handle.db.updateTable('users').set({ platform_admin: 0 }).where('id', '=', t.seed.admin.id).execute();
      const a = await t.login(t.seed.admin.email);
      const put = (id: number, body: unknown, token = a) => t.request('PUT', `/api/users/${id}`, { token, storeId: t.seed.stores.s1.id, body });
      for (const body of [{ role: 'pharmacist' }, { is_active: false }]) {
        const r = await put(t.seed.admin.id, body);
        expect(r.status).toBe(409);
        expect(r.body.description).toMatch(chinese);
      }
      expect((await put(t.seed.admin.id, { role: 'admin' })).status).toBe(200);
      // A second admin may demote the first.
      expect((await put(t.seed.pharmacist.id, { role: 'admin' })).status).toBe(200);
      const b = await t.login(t.seed.pharmacist.email);
      expect((await put(t.seed.admin.id, { role: 'keeper' }, b)).status).toBe(200);
      // A request the demoted admin had sent a moment earlier, arriving now, may not remove the one admin left.
      const user = { ...t.seed.admin, platformAdmin: false };
      const stale = { storeId: t.seed.stores.s1.id, user, userId: user.id, role: 'admin', timeZone: 'Asia/Shanghai' } as const;
      await expect(updateMember(t.handle, stale, t.seed.pharmacist.id, { is_active: false })).rejects.toMatchObject({ status: 409 });
      const left = await t.request('GET', '/api/users', { token: b, storeId: t.seed.stores.s1.id });
      expect(left.body.filter((m: Member) => m.role === 'admin' && m.is_active).map((m: Member) => m.id)).toEqual([t.seed.pharmacist.id]);
    } finally {
      await t.close();
    }
  });

  it('only a platform administrator changes a platform administrator\'s membership', async () => {
    const t = await startTestServer();
    try {
      const platform = await t.login(t.seed.admin.email);
      const storeId = t.seed.stores.s1.id;
      const put = (token: string, id: number, body: object) => t.request('PUT', `/api/users/${id}`, { token, storeId, body });
      expect((await put(platform, t.seed.pharmacist.id, { role: 'admin' })).status).toBe(200);
      const storeAdmin = await t.login(t.seed.pharmacist.email);
      for (const body of [{ role: 'viewer' }, { is_active: false }, { role: 'admin' }]) {
        const r = await put(storeAdmin, t.seed.admin.id, body);
        expect(r.status).toBe(403);
        expect(r.body.description).toMatch(chinese);
      }
      const me = await t.request('GET', '/api/users', { token: platform, storeId });
      expect(me.body.find((m: Member) => m.id === t.seed.admin.id)).toMatchObject({ role: 'admin', is_active: true });
      // The store administrator still manages everyone else.
      expect((await put(storeAdmin, t.seed.keeper.id, { role: 'viewer' })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('resets a member\'s password, ending their sessions; refuses short ones and strangers', async () => {
    const old = await s.login(s.seed.keeper.email);
    const r = await call('POST', `/api/users/${s.seed.keeper.id}/password`, { password: 'reset-pass-1' });
    expect(r.status).toBe(200);
    expect((await s.request('GET', '/api/auth/current', { token: old })).status).toBe(401);
    expect(await s.login(s.seed.keeper.email, 'reset-pass-1')).toBeTruthy();
    expect((await call('POST', `/api/users/${s.seed.keeper.id}/password`, { password: '1234567' })).status).toBe(400);
    // The viewer works only in s1: the admin of s2 may not touch the account.
    expect((await call('POST', `/api/users/${s.seed.viewer.id}/password`, { password: 'reset-pass-2' }, admin, s2)).status).toBe(404);
    const audit = await s.handle.db.selectFrom('audit_logs').select(['before_json', 'after_json'])
      .where('entity_type', '=', 'user_password').where('entity_id', '=', s.seed.keeper.id).execute();
    expect(audit.length).toBeGreaterThan(0);
    expect(JSON.stringify(audit)).not.toContain('reset-pass-1');
  });

  it('a store admin cannot reset an account that also works in a store they do not run', async () => {
    const t = await startTestServer();
    try {
      const a = await t.login(t.seed.admin.email);
      const st = t.seed.stores;
      // The pharmacist becomes admin of s1 only; the keeper also works in s2.
      await t.request('PUT', `/api/users/${t.seed.pharmacist.id}`, { token: a, storeId: st.s1.id, body: { role: 'admin' } });
      const ph = await t.login(t.seed.pharmacist.email);
      const reset = (id: number) => t.request('POST', `/api/users/${id}/password`, { token: ph, storeId: st.s1.id, body: { password: 'take-over-1' } });
      expect((await reset(t.seed.keeper.id)).status).toBe(403);
      expect((await reset(t.seed.admin.id)).status).toBe(403);
      expect((await reset(t.seed.viewer.id)).status).toBe(200);
      // The platform administrator may reset anyone of the store.
      expect((await t.request('POST', `/api/users/${t.seed.keeper.id}/password`, { token: a, storeId: st.s1.id, body: { password: 'platform-1' } })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('settings', () => {
  it('answers the store\'s settings with the defaults', async () => {
    const r = await call('GET', '/api/settings', undefined, admin, s2);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ auto_create_enabled: true, expiry_warn_days: [90, 60, 30], long_shelf_life_date: '2099-12-31', price_unit: 'per_kg' });
  });

  it.each([
    ['auto_create_enabled', false, 200],
    ['auto_create_enabled', 'false', 400],
    ['auto_create_enabled', 0, 400],
    ['expiry_warn_days', [120, 30, 7], 200],
    ['expiry_warn_days', [], 200],
    ['expiry_warn_days', [30, 7.5], 400],
    ['expiry_warn_days', [0], 400],
    ['expiry_warn_days', [3651], 400],
    ['expiry_warn_days', ['30'], 400],
    ['expiry_warn_days', 30, 400],
    ['long_shelf_life_date', '2099-01-31', 200],
    ['long_shelf_life_date', '2099-02-30', 400],
    ['long_shelf_life_date', '2099/01/31', 400],
    ['long_shelf_life_date', null, 400],
    ['price_unit', 'per_bag', 200],
    ['price_unit', 'per_g', 400],
    ['label_printer', { host: 'printer.local', copies: 2 }, 200],
    ['retention_days', null, 200],
    ['Bad-Key', 1, 400],
    ['k'.repeat(65), 1, 400],
    ['huge_value', 'x'.repeat(17 * 1024), 400],
  ])('%s = %j answers %i', async (key, value, status) => {
    const before = (await call('GET', '/api/settings')).body;
    const r = await call('PUT', '/api/settings', { key, value });
    expect(r.status).toBe(status);
    const after = (await call('GET', '/api/settings')).body;
    if (status === 200) {
      expect(after[key]).toEqual(value);
    } else {
      expect(r.body.description).toMatch(chinese);
      expect(after).toEqual(before);
    }
  });

  it('refuses a body without a value, and is for admins only', async () => {
    expect((await call('PUT', '/api/settings', { key: 'price_unit' })).status).toBe(400);
    const ph = await s.login(s.seed.pharmacist.email);
    expect((await call('GET', '/api/settings', undefined, ph)).status).toBe(403);
    expect((await call('PUT', '/api/settings', { key: 'price_unit', value: 'per_kg' }, ph)).status).toBe(403);
  });

  it('writes every change to the audit log with the old and new value', async () => {
    await call('PUT', '/api/settings', { key: 'price_unit', value: 'per_kg' });
    await call('PUT', '/api/settings', { key: 'price_unit', value: 'per_bag' });
    const log = await call('GET', '/api/audit-logs?entity_type=setting&limit=1');
    expect(log.body).toHaveLength(1);
    expect(log.body[0]).toMatchObject({
      action: 'update', entity_type: 'setting', before_data: { key: 'price_unit', value: 'per_kg' },
      after_data: { key: 'price_unit', value: 'per_bag' }, actor_id: s.seed.admin.id, actor_name: '管理员',
    });
  });
});

describe('audit log', () => {
  it('filters by the screen\'s values and by entity types, newest first, within the store', async () => {
    const ph = await s.login(s.seed.pharmacist.email);
    const product = (await call('POST', '/api/products', { name: '审计药' }, ph)).body.id;
    const alias = (await call('POST', `/api/products/${product}/aliases`, { alias: '审计别名' }, ph)).body.id;
    const db = s.handle.db;
    // Entries as the stock areas write them.
    for (const entity_type of ['inbound_order', 'outbound_order', 'batch', 'adjustment', 'stocktake', 'location']) {
      await db.insertInto('audit_logs').values({
        store_id: s1, user_id: s.seed.keeper.id, action: 'create', entity_type, entity_id: 1, before_json: null,
        after_json: JSON.stringify({ note: entity_type }), created_at: new Date().toISOString(),
      }).execute();
    }
    await db.insertInto('audit_logs').values({
      store_id: s2, user_id: null, action: 'create', entity_type: 'inbound_order', entity_id: 2, before_json: null, after_json: '[1,2]',
      created_at: new Date().toISOString(),
    }).execute();

    const types = async (filter: string, storeId = s1) => {
      const r = await call('GET', `/api/audit-logs?entity_type=${filter}&limit=500`, undefined, admin, storeId);
      expect(r.status).toBe(200);
      return [...new Set(r.body.map((e: { entity_type: string }) => e.entity_type))].sort();
    };
    const cases: Array<[string, string[]]> = [
      ['inbound', ['inbound_order']], ['outbound', ['outbound_order']], ['batch', ['adjustment', 'batch']],
      ['product', ['product']], ['stocktake', ['stocktake']], ['user', ['membership', 'user', 'user_password']],
      ['setting', ['setting']], ['alias', ['alias']], ['supplier', []], ['inbound_order', ['inbound_order']],
      ['location', ['location']], ['no_such_thing', []],
    ];
    for (const [filter, expected] of cases) expect(await types(filter), filter).toEqual(expected);

    const all = await call('GET', '/api/audit-logs?limit=200');
    const ids = all.body.map((e: { id: number }) => e.id);
    expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
    const aliasEntry = all.body.find((e: { entity_type: string; entity_id: number }) => e.entity_type === 'alias' && e.entity_id === alias);
    expect(aliasEntry).toMatchObject({ action: 'create', before_data: null, actor_id: s.seed.pharmacist.id, actor_name: '李药师' });
    expect(aliasEntry.after_data).toMatchObject({ alias: '审计别名', source: 'manual' });
    expect(new Date(aliasEntry.created_at).toString()).not.toBe('Invalid Date');

    const other = await call('GET', '/api/audit-logs?entity_type=inbound', undefined, admin, s2);
    expect(other.body).toHaveLength(1);
    expect(other.body[0]).toMatchObject({ actor_id: null, actor_name: null, after_data: { value: [1, 2] } });
    expect(JSON.stringify(all.body)).not.toMatch(/scrypt\$/);
  });

  it('caps the answer at the limit and refuses bad filters', async () => {
    expect((await call('GET', '/api/audit-logs?limit=2')).body).toHaveLength(2);
    for (const q of ['limit=0', 'limit=501', 'limit=abc', 'entity_type=DROP%20TABLE']) {
      const r = await call('GET', `/api/audit-logs?${q}`);
      expect(r.status, q).toBe(400);
      expect(r.body.description).toMatch(chinese);
    }
  });

  it.each(['pharmacist', 'keeper', 'viewer'] as const)('%s may not read members, settings or the audit log', async (who) => {
    const token = await s.login(s.seed[who].email, who === 'keeper' ? 'reset-pass-1' : undefined);
    for (const p of ['/api/users', '/api/settings', '/api/audit-logs']) {
      const r = await call('GET', p, undefined, token);
      expect(r.status, p).toBe(403);
    }
  });
});
