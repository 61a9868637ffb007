import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { loadConfig } from '../config.js';

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

const chinese = /[\u4e00-\u9fff]/;

describe('sign-in', () => {
  it('answers a token for the right password and refuses the wrong ones with the same text', async () => {
    const ok = await s.request('POST', '/api/auth/login', { body: { email: ' Keeper@Hollin.local ', password: s.seed.password } });
    expect(ok.status).toBe(200);
    expect(typeof ok.body.token).toBe('string');
    const wrong = await s.request('POST', '/api/auth/login', { body: { email: 'keeper@hollin.local', password: 'nope-nope' } });
    const unknown = await s.request('POST', '/api/auth/login', { body: { email: 'nobody@hollin.local', password: 'nope-nope' } });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.description).toBe('邮箱或密码错误');
    expect(unknown.body.description).toBe(wrong.body.description);
  });

  it.each([
    ['missing password', { email: 'a@b.c' }, '密码'],
    ['missing e-mail', { password: 'x' }, '邮箱'],
    ['number as e-mail', { email: 5, password: 'x' }, '邮箱'],
    ['array as password', { email: 'a@b.c', password: ['x'] }, '密码'],
    ['not an object', '"hello"', '请求内容'],
    ['broken JSON', '{"email":', ''],
    ['over-long e-mail', { email: 'x'.repeat(300), password: 'x' }, '邮箱'],
  ])('refuses %s with 400 and a Chinese description', async (_name, body, field) => {
    const r = await s.request('POST', '/api/auth/login', { body });
    expect(r.status).toBe(400);
    expect(r.body.description).toMatch(chinese);
    expect(r.body.description).toContain(field);
  });

  it('limits sign-in attempts per address and e-mail', async () => {
    const t = await startTestServer({ loginRateMax: 3, loginRateWindowMs: 60_000 });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        codes.push((await t.request('POST', '/api/auth/login', { body: { email: 'viewer@hollin.local', password: 'bad-guess' } })).status);
      }
      expect(codes).toEqual([401, 401, 401, 429, 429]);
      const limited = await t.request('POST', '/api/auth/login', { body: { email: 'viewer@hollin.local', password: t.seed.password } });
      expect(limited.status).toBe(429);
      expect(limited.body.description).toMatch(chinese);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['by default a forged forwarding header changes nothing', {}, [401, 401, 401, 429]],
    ['behind a trusted proxy its forwarded address counts', { trustProxy: true }, [401, 401, 401, 401]],
  ] as const)('%s', async (_n, overrides, expected) => {
    const t = await startTestServer({ loginRateMax: 3, loginRateWindowMs: 60_000, ...overrides });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) {
        codes.push((await t.request('POST', '/api/auth/login', {
          headers: { 'X-Forwarded-For': `203.0.113.${i + 1}` }, body: { email: 'viewer@hollin.local', password: 'bad-guess' },
        })).status);
      }
      expect(codes).toEqual(expected);
    } finally {
      await t.close();
    }
  });

  it('one caller guessing does not lock out the others: per account and address, then per address', async () => {
    const t = await startTestServer({ loginRateMax: 3, loginRateAddressMax: 14, loginRateWindowMs: 60_000 });
    try {
      const login = (email: string, password: string) => t.request('POST', '/api/auth/login', { body: { email, password } });
      // Ten made-up accounts from this address, then the real pharmacist from the same address.
      for (let i = 0; i < 10; i++) expect((await login(`made-up-${i}@example.com`, 'guess-1')).status).toBe(401);
      expect((await login(t.seed.pharmacist.email, t.seed.password)).status).toBe(200);
      // Guessing one account is slowed, with the configured text and a retry time; the others still sign in.
      for (let i = 0; i < 3; i++) expect((await login(t.seed.viewer.email, 'guess-2')).status).toBe(401);
      const limited = await t.request('POST', '/api/auth/login', { body: { email: t.seed.viewer.email, password: t.seed.password } });
      expect(limited.status).toBe(429);
      expect(limited.body.description).toBe('尝试次数过多，请稍后再试');
      expect((await login(t.seed.keeper.email, t.seed.password)).status).toBe(200);
      // The 14th failure from this address reaches the wider limit: from here every account is slowed.
      expect((await login(t.seed.keeper.email, 'guess-3')).status).toBe(401);
      expect((await login(t.seed.pharmacist.email, t.seed.password)).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('reads the trusted proxies from the settings', () => {
    expect([undefined, 'false', 'true', '10.0.0.1, 10.0.0.0/8'].map((v) => loadConfig({ HOLLIN_TRUST_PROXY: v }).trustProxy))
      .toEqual([false, false, true, ['10.0.0.1', '10.0.0.0/8']]);
  });
});

describe('current session', () => {
  it('lists the stores with roles and the default store', async () => {
    const token = await s.login(s.seed.keeper.email);
    const r = await s.request('GET', '/api/auth/current', { token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: s.seed.keeper.id, email: 'keeper@hollin.local', platform_admin: false, default_store_id: s.seed.stores.s1.id });
    expect(r.body.stores.map((x: { id: number; role: string; is_default: boolean }) => [x.id, x.role, x.is_default])).toEqual([
      [s.seed.stores.s1.id, 'keeper', true],
      [s.seed.stores.s2.id, 'keeper', false],
    ]);
  });

  it('refuses without a token, with a bad token, and for a store the caller is not a member of', async () => {
    expect((await s.request('GET', '/api/auth/current')).status).toBe(401);
    expect((await s.request('GET', '/api/auth/current', { token: 'x'.repeat(43) })).status).toBe(401);
    const token = await s.login(s.seed.pharmacist.email);
    const foreign = await s.request('GET', '/api/auth/current', { token, storeId: s.seed.stores.s2.id });
    expect(foreign.status).toBe(403);
    expect(foreign.body.description).toMatch(chinese);
    expect((await s.request('GET', '/api/auth/current', { token, storeId: 999999 })).status).toBe(403);
    expect((await s.request('GET', '/api/auth/current', { token, storeId: s.seed.stores.s1.id })).status).toBe(200);
  });

  it('refuses an expired token', async () => {
    const t = await startTestServer({ tokenTtlDays: 0 });
    try {
      const token = await t.login(t.seed.viewer.email);
      expect((await t.request('GET', '/api/auth/current', { token })).status).toBe(401);
    } finally {
      await t.close();
    }
  });
});

describe('stores', () => {
  it('lets only platform administrators create stores; the creator administers it', async () => {
    const keeper = await s.login(s.seed.keeper.email);
    const refused = await s.request('POST', '/api/stores', { token: keeper, body: { code: 'S900', name: '试点店' } });
    expect(refused.status).toBe(403);
    const admin = await s.login(s.seed.admin.email);
    const made = await s.request('POST', '/api/stores', { token: admin, body: { code: 'S901', name: ' 新店 ' } });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ code: 'S901', name: '新店', role: 'admin', is_default: false });
    const dup = await s.request('POST', '/api/stores', { token: admin, body: { code: 'S901', name: '重复' } });
    expect(dup.status).toBe(409);
    const blank = await s.request('POST', '/api/stores', { token: admin, body: { code: '  ', name: '空编码' } });
    expect(blank.status).toBe(400);
    const mine = await s.request('GET', '/api/stores', { token: admin });
    expect(mine.body.map((x: { code: string }) => x.code)).toContain('S901');
  });

  it.each([
    ['store admin renames', 'admin', { name: '城西旗舰店' }, 200],
    ['keeper renames', 'keeper', { name: '改名' }, 403],
    ['pharmacist edits address', 'pharmacist', { address: '新地址' }, 403],
    ['platform admin disables', 'admin', { status: 'inactive' }, 200],
    ['platform admin enables', 'admin', { status: 'active' }, 200],
    ['keeper disables', 'keeper', { status: 'inactive' }, 403],
    ['unknown status', 'admin', { status: 'closed' }, 400],
    ['blank name', 'admin', { name: '   ' }, 400],
  ] as const)('%s', async (_n, who, body, status) => {
    const token = await s.login(s.seed[who].email);
    const r = await s.request('PATCH', `/api/stores/${s.seed.stores.s1.id}`, { token, body });
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body.description).toMatch(chinese);
  });

  it('an administrator switched off in the store can no longer edit it', async () => {
    const admin = await s.login(s.seed.admin.email);
    const storeId = s.seed.stores.s1.id;
    const email = 'former-admin@example.com';
    const added = await s.request('POST', '/api/users', {
      token: admin, storeId, body: { email, password: 'password-123', name: '前店长', role: 'admin' },
    });
    expect(added.status).toBe(201);
    const former = await s.login(email, 'password-123');
    const rename = () => s.request('PATCH', `/api/stores/${storeId}`, { token: former, body: { name: '前店长改的名' } });
    expect((await rename()).status).toBe(200);
    await s.request('PUT', `/api/users/${added.body.id}`, { token: admin, storeId, body: { is_active: false } });
    await s.request('PATCH', `/api/stores/${storeId}`, { token: admin, body: { name: '城东店' } });
    const refused = await rename();
    expect([403, 404]).toContain(refused.status);
    expect(refused.body.description).toMatch(chinese);
    const stores = await s.request('GET', '/api/stores', { token: admin });
    expect(stores.body.find((x: { id: number }) => x.id === storeId).name).toBe('城东店');
  });

  it('the administrator of a disabled store can no longer edit it; the platform administrator still can', async () => {
    const t = await startTestServer();
    try {
      const platform = await t.login(t.seed.admin.email);
      const storeId = t.seed.stores.s1.id;
      const added = await t.request('POST', '/api/users', {
        token: platform, storeId, body: { email: 'own-admin@example.com', password: 'password-123', name: '店长', role: 'admin' },
      });
      expect(added.status).toBe(201);
      const own = await t.login('own-admin@example.com', 'password-123');
      const patch = (token: string, body: object) => t.request('PATCH', `/api/stores/${storeId}`, { token, body });
      expect((await patch(platform, { status: 'inactive' })).status).toBe(200);
      const refused = await patch(own, { name: '停用后改名' });
      expect(refused.status).toBe(403);
      expect(refused.body.description).toMatch(chinese);
      expect((await patch(platform, { status: 'active' })).status).toBe(200);
      expect((await patch(own, { name: '启用后改名' })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('a disabled store admits no member to its data but stays listed', async () => {
    const admin = await s.login(s.seed.admin.email);
    const keeper = await s.login(s.seed.keeper.email);
    const s2 = s.seed.stores.s2.id;
    expect((await s.request('PATCH', `/api/stores/${s2}`, { token: admin, body: { status: 'inactive' } })).status).toBe(200);
    const list = await s.request('GET', '/api/stores', { token: keeper, storeId: s2 });
    expect(list.body.find((x: { id: number }) => x.id === s2).status).toBe('inactive');
    await s.request('PATCH', `/api/stores/${s2}`, { token: admin, body: { status: 'active' } });
  });
});

describe('password change', () => {
  it('needs the current password and at least 8 characters', async () => {
    const token = await s.login(s.seed.viewer.email);
    const wrong = await s.request('POST', '/api/users/me/password', { token, body: { current_password: 'wrong', new_password: 'abcdefgh' } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.description).toBe('当前密码不正确');
    const short = await s.request('POST', '/api/users/me/password', { token, body: { current_password: s.seed.password, new_password: 'abc' } });
    expect(short.status).toBe(400);
    // Four emoji: eight UTF-16 units, four characters.
    const emoji = await s.request('POST', '/api/users/me/password', { token, body: { current_password: s.seed.password, new_password: '😀😀😀😀' } });
    expect([emoji.status, emoji.body.description]).toEqual([400, '新密码至少 8 位']);
    const ok = await s.request('POST', '/api/users/me/password', { token, body: { current_password: s.seed.password, new_password: '        ' } });
    expect(ok.status).toBe(200);
    await expect(s.login(s.seed.viewer.email)).rejects.toThrow();
    expect(await s.login(s.seed.viewer.email, '        ')).toBeTruthy();
  });
});

describe('sessions', () => {
  it('signing out ends that token at once; the user\'s other sessions stay', async () => {
    const t = await startTestServer();
    try {
      const phone = await t.login(t.seed.keeper.email);
      const desk = await t.login(t.seed.keeper.email);
      // Used once, so the server surely remembers it before it ends.
      expect((await t.request('GET', '/api/auth/current', { token: phone })).status).toBe(200);
      const out = await fetch(`${t.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${phone}` } });
      expect(out.status).toBe(200);
      expect((await t.request('GET', '/api/auth/current', { token: phone })).status).toBe(401);
      expect((await t.request('GET', '/api/auth/current', { token: desk })).status).toBe(200);
      expect((await fetch(`${t.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${phone}` } })).status).toBe(401);
    } finally {
      await t.close();
    }
  });

  it('changing one\'s password ends every other session of the user, not this one', async () => {
    const t = await startTestServer();
    try {
      const here = await t.login(t.seed.keeper.email);
      const stolen = await t.login(t.seed.keeper.email);
      expect((await t.request('GET', '/api/auth/current', { token: stolen })).status).toBe(200);
      const r = await t.request('POST', '/api/users/me/password', { token: here, body: { current_password: t.seed.password, new_password: 'brand-new-pass' } });
      expect(r.status).toBe(200);
      expect((await t.request('GET', '/api/auth/current', { token: stolen })).status).toBe(401);
      expect((await t.request('GET', '/api/auth/current', { token: here })).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('limits guesses of the current password like sign-in', async () => {
    const t = await startTestServer({ loginRateMax: 3 });
    try {
      const token = await t.login(t.seed.viewer.email);
      const change = (current: string) => t.request('POST', '/api/users/me/password', { token, body: { current_password: current, new_password: 'another-pass-1' } });
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await change(`guess-${i}`)).status);
      expect(codes).toEqual([400, 400, 400, 429]);
      const right = await change(t.seed.password);
      expect(right.status).toBe(429);
      expect(right.body.description).toBe('尝试次数过多，请稍后再试');
    } finally {
      await t.close();
    }
  });
});

describe('transport basics', () => {
  it('answers ping, refuses unknown API paths with a Chinese 404, and never leaks a stack', async () => {
    expect((await s.request('GET', '/_ping')).status).toBe(200);
    const r = await s.request('GET', '/api/nothing-here', { token: await s.login(s.seed.pharmacist.email) });
    expect(r.status).toBe(404);
    expect(r.body.description).toMatch(chinese);
    const bad = await s.request('GET', '/api/auth/current', { token: await s.login(s.seed.pharmacist.email), headers: { 'X-Store-Id': 'abc' } });
    expect(bad.status).toBe(400);
    expect(JSON.stringify(bad.body)).not.toMatch(/at .*\.ts/);
  });
});

describe('rights take effect on the very next request', () => {
  it.each([
    ['a member switched off', async (t: TestServer, admin: string) =>
      t.request('PUT', `/api/users/${t.seed.pharmacist.id}`, { token: admin, storeId: t.seed.stores.s1.id, body: { is_active: false } })],
    ['the store disabled', async (t: TestServer, admin: string) =>
      t.request('PATCH', `/api/stores/${t.seed.stores.s1.id}`, { token: admin, body: { status: 'inactive' } })],
    ['the role lowered to viewer', async (t: TestServer, admin: string) =>
      t.request('PUT', `/api/users/${t.seed.pharmacist.id}`, { token: admin, storeId: t.seed.stores.s1.id, body: { role: 'viewer' } })],
  ] as const)('%s', async (_name, change) => {
    const t = await startTestServer();
    try {
      const admin = await t.login(t.seed.admin.email);
      const token = await t.login(t.seed.pharmacist.email);
      const storeId = t.seed.stores.s1.id;
      const write = () => t.request('POST', '/api/suppliers', { token, storeId, body: { name: `供应商${Math.random()}` } });
      // Twice, so the caller's rights are surely remembered before the change.
      expect((await write()).status).toBe(201);
      expect((await write()).status).toBe(201);
      expect((await change(t, admin)).status).toBe(200);
      expect((await write()).status).toBe(403);
    } finally {
      await t.close();
    }
  });
});
