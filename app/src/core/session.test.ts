import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../server/src/auth/passwords';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { MemoryKeyValueStore, MemorySecureStore } from '../platform/memory';
import { ApiException, TransportError } from './errors';
import type { HttpAdapter, HttpRequest } from './http';
import type { StoreInfo } from './models/account';
import { NodeAdapter } from './node-adapter';
import { chooseStore, Session } from './session';
import { fakeServer, refusedUrl } from './testing/http-fixtures';
import * as authApi from './api/auth';
import * as storesApi from './api/stores';

/** The real transport, with a log of what was asked. */
class RecordingAdapter implements HttpAdapter {
  readonly log: string[] = [];
  private readonly inner = new NodeAdapter();
  request(req: HttpRequest) {
    this.log.push(`${req.method} ${new URL(req.url).pathname}`);
    return this.inner.request(req);
  }
}

let server: TestServer;
let stores: { s1: number; s2: number };

beforeAll(async () => {
  server = await startTestServer();
  stores = { s1: server.seed.stores.s1.id, s2: server.seed.stores.s2.id };
});
afterAll(() => server?.close());

function makeSession(prefs: Record<string, string | boolean | number> = {}, secrets: Record<string, string> = {}) {
  const ports = { prefs: new MemoryKeyValueStore(prefs), secure: new MemorySecureStore(secrets) };
  const adapter = new RecordingAdapter();
  const session = new Session({ ...ports, adapter, defaultBaseUrl: server.url });
  let announced = 0;
  session.subscribe(() => announced++);
  return { session, ...ports, adapter, announced: () => announced };
}

async function signedIn(who: 'admin' | 'pharmacist' | 'keeper' | 'viewer', remember = true) {
  const t = makeSession();
  await t.session.login(server.seed[who].email, server.seed.password, remember);
  return t;
}

describe('boot', () => {
  it('first start: default address, automatic sign-in on, signed out, one announcement, no request', async () => {
    const t = makeSession();
    await t.session.boot();
    expect(t.session.user).toBeNull();
    expect(t.session.baseUrl).toBe(server.url);
    expect(t.session.autoLogin).toBe(true);
    expect(t.announced()).toBe(1);
    expect(t.adapter.log).toEqual([]);
  });

  it('a valid stored token and store restore the session without signing in', async () => {
    const token = await server.login(server.seed.keeper.email);
    const t = makeSession({ hollin_store_id: stores.s2 }, { hollin_token: token });
    await t.session.boot();
    expect(t.session.user?.email).toBe(server.seed.keeper.email);
    expect(t.session.currentStore?.id).toBe(stores.s2);
    expect(t.session.api.storeId).toBe(stores.s2);
    expect(t.adapter.log).toEqual(['GET /api/auth/current']);
    expect(t.prefs.values.get('auto_login')).toBe(true);
  });

  it('a rejected token with remembered credentials signs in again into the stored store', async () => {
    const t = makeSession(
      { hollin_store_id: stores.s2 },
      { hollin_token: 'expired', hollin_email: server.seed.keeper.email, hollin_password: server.seed.password },
    );
    await t.session.boot();
    expect(t.adapter.log).toEqual(['GET /api/auth/current', 'POST /api/auth/login', 'GET /api/auth/current']);
    expect(t.session.user?.email).toBe(server.seed.keeper.email);
    expect(t.session.currentStoreId).toBe(stores.s2);
    expect(t.secure.values.get('hollin_token')).not.toBe('expired');
    expect(t.announced()).toBe(1);
  });

  it('with automatic sign-in off reads neither token nor credentials', async () => {
    const token = await server.login(server.seed.keeper.email);
    const t = makeSession(
      { auto_login: false },
      { hollin_token: token, hollin_email: server.seed.keeper.email, hollin_password: server.seed.password },
    );
    await t.session.boot();
    expect(t.session.user).toBeNull();
    expect(t.adapter.log).toEqual([]);
  });

  it('an unreachable server and wrong credentials still end signed out, announced', async () => {
    const unreachable = await refusedUrl();
    const t = makeSession({ base_url: unreachable }, { hollin_token: 'x', hollin_email: 'a@b.c', hollin_password: 'nope' });
    await t.session.boot();
    expect(t.session.user).toBeNull();
    expect(t.session.baseUrl).toBe(unreachable);
    expect(t.announced()).toBe(1);
  });
});

describe('sign-in', () => {
  it.each([
    ['admin', 'admin', true, true, true],
    ['pharmacist', 'pharmacist', false, true, false],
    ['keeper', 'keeper', false, false, false],
    ['viewer', 'viewer', false, false, false],
  ] as const)('%s gets role %s in the default store', async (who, role, isAdmin, isPharmacist, isPlatformAdmin) => {
    const t = await signedIn(who);
    expect(t.session.user?.role).toBe(role);
    expect(t.session.currentStore?.id).toBe(stores.s1);
    expect([t.session.isAdmin, t.session.isPharmacist, t.session.isPlatformAdmin]).toEqual([isAdmin, isPharmacist, isPlatformAdmin]);
    expect(t.prefs.values.get('hollin_store_id')).toBe(stores.s1);
    expect(t.announced()).toBe(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])('remember %s: credentials kept %s, token always kept', async (remember, kept) => {
    const t = makeSession({}, { hollin_email: 'old@x', hollin_password: 'old' });
    await t.session.login(server.seed.keeper.email, server.seed.password, remember);
    expect(t.secure.values.has('hollin_token')).toBe(true);
    expect(t.secure.values.get('hollin_email')).toBe(kept ? server.seed.keeper.email : undefined);
    expect(t.secure.values.has('hollin_password')).toBe(kept);
    expect([t.session.autoLogin, t.prefs.values.get('auto_login')]).toEqual([remember, remember]);
  });

  it('where secrets cannot be kept (no secure context), remembering is refused: the token lives in memory only', async () => {
    const t = makeSession();
    const memoryOnly = new MemorySecureStore({}, false);
    const session = new Session({ prefs: t.prefs, secure: memoryOnly, adapter: t.adapter, defaultBaseUrl: server.url });
    expect(session.canRemember).toBe(false);
    await session.login(server.seed.keeper.email, server.seed.password, true);
    expect(session.user?.email).toBe(server.seed.keeper.email);
    expect([memoryOnly.values.has('hollin_token'), memoryOnly.values.has('hollin_password'), session.autoLogin]).toEqual([true, false, false]);
  });

  it('signing in again returns to the last chosen store', async () => {
    const t = await signedIn('admin');
    await t.session.switchStore(stores.s2);
    await t.session.login(server.seed.admin.email, server.seed.password, false);
    expect(t.session.currentStoreId).toBe(stores.s2);
  });

  it('wrong password fails with the server text and changes nothing', async () => {
    const t = makeSession();
    await expect(t.session.login(server.seed.keeper.email, 'wrong', true)).rejects.toMatchObject({
      body: { description: '邮箱或密码错误' },
    });
    expect(t.session.user).toBeNull();
    expect(t.secure.values.size).toBe(0);
    expect(t.announced()).toBe(0);
  });

  it('an answer without token fails with "登录响应缺少 token" and stores nothing', async () => {
    const odd = await fakeServer(() => ({ body: '{"user":{"id":1}}' }));
    try {
      const prefs = new MemoryKeyValueStore();
      const secure = new MemorySecureStore();
      const session = new Session({ prefs, secure, adapter: new NodeAdapter(), defaultBaseUrl: odd.url });
      const e = await session.login('a@b.c', 'pw', true).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect((e as Error).message).toBe('登录响应缺少 token');
      expect([prefs.values.size, secure.values.size, session.user]).toEqual([0, 0, null]);
    } finally {
      await odd.close();
    }
  });

  it('a user without stores keeps their own role, has no store, and the stored store id is removed', async () => {
    const now = new Date().toISOString();
    await server.handle.db.insertInto('users').values({
      email: 'nostore@hollin.local', name: '无店', password_hash: await hashPassword(server.seed.password),
      platform_admin: 0, status: 'active', created_at: now, updated_at: now,
    }).execute();
    const t = makeSession({ hollin_store_id: stores.s1 });
    await t.session.login('nostore@hollin.local', server.seed.password, true);
    expect(t.session.user).toMatchObject({ name: '无店', role: 'keeper' });
    expect([t.session.currentStore, t.session.currentStoreId, t.session.api.storeId]).toEqual([null, null, null]);
    expect(t.session.stores).toEqual([]);
    expect(t.prefs.values.has('hollin_store_id')).toBe(false);
    expect(t.session.isAdmin).toBe(false);
  });
});

describe('chooseStore', () => {
  const store = (id: number, isDefault = false): StoreInfo => ({
    id, code: `S${id}`, name: `店${id}`, role: 'keeper', isDefault, shortName: null, address: null, phone: null, status: null,
  });
  const a = store(1);
  const b = store(2, true);

  it.each([
    ['no stores', [], 1, null],
    ['no hint: the default one', [a, b], null, b],
    ['hint of A', [a, b], 1, a],
    ['unknown hint: the default one', [a, b], 99, b],
    ['unknown hint, no defaults: the first', [a, store(3)], 99, a],
    ['several defaults: the first of them', [a, b, store(4, true)], null, b],
  ] as const)('%s', (_what, list, hint, chosen) => {
    expect(chooseStore(list, hint)).toBe(chosen);
  });
});

describe('store switch and refresh', () => {
  it('switchStore takes the role of the new store and remembers it', async () => {
    const t = await signedIn('admin');
    await t.session.switchStore(stores.s2);
    expect(t.session.currentStore?.id).toBe(stores.s2);
    expect([t.session.currentStoreId, t.session.api.storeId]).toEqual([stores.s2, stores.s2]);
    expect(t.prefs.values.get('hollin_store_id')).toBe(stores.s2);
    expect(t.announced()).toBe(2);
    const lastRequest = t.adapter.log.at(-1);
    expect(lastRequest).toBe('GET /api/auth/current');
  });

  it('switchStore to a store not in the list fails before any request', async () => {
    const t = await signedIn('pharmacist');
    const before = t.adapter.log.length;
    await expect(t.session.switchStore(stores.s2)).rejects.toThrow(new ApiException('没有该店铺权限'));
    expect(t.adapter.log.length).toBe(before);
  });

  it('a failed switchStore leaves every field as it was', async () => {
    const t = await signedIn('keeper');
    const before = {
      user: t.session.user, stores: t.session.stores, store: t.session.currentStore,
      id: t.session.currentStoreId, apiStore: t.session.api.storeId, saved: t.prefs.values.get('hollin_store_id'),
    };
    // The keeper loses store 2 on the server; the client still lists it.
    await server.handle.db.deleteFrom('memberships')
      .where('user_id', '=', server.seed.keeper.id).where('store_id', '=', stores.s2).execute();
    try {
      const e = await t.session.switchStore(stores.s2).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(TransportError);
      expect((e as TransportError).status).toBe(403);
    } finally {
      await server.handle.db.insertInto('memberships').values({
        user_id: server.seed.keeper.id, store_id: stores.s2, role: 'keeper', is_default: 0, created_at: new Date().toISOString(),
      }).execute();
    }
    expect({
      user: t.session.user, stores: t.session.stores, store: t.session.currentStore,
      id: t.session.currentStoreId, apiStore: t.session.api.storeId, saved: t.prefs.values.get('hollin_store_id'),
    }).toEqual(before);
    expect(t.announced()).toBe(1);
  });

  it('refreshStores reloads the list and the current store with it', async () => {
    const t = await signedIn('admin');
    await storesApi.updateStore(t.session.api, stores.s1, { shortName: '西店' });
    await t.session.refreshStores();
    expect(t.session.currentStore?.shortName).toBe('西店');
    expect(t.session.stores.map((s) => s.id)).toEqual(expect.arrayContaining([stores.s1, stores.s2]));
    expect(t.announced()).toBe(2);
  });
});

describe('sign-out, automatic sign-in, password, address', () => {
  it('setAutoLogin(no) forgets the credentials but keeps the token', async () => {
    const t = await signedIn('keeper');
    await t.session.setAutoLogin(false);
    expect([...t.secure.values.keys()]).toEqual(['hollin_token']);
    expect(t.prefs.values.get('auto_login')).toBe(false);
    expect(t.session.user).not.toBeNull();
  });

  it('logout forgets token and credentials; address and last store stay', async () => {
    const t = await signedIn('admin');
    await t.session.switchStore(stores.s2);
    await t.session.updateBaseUrl(server.url);
    const token = t.session.api.token;
    await t.session.logout();
    // The server ends the token too (the call is not awaited by sign-out, so wait for it here).
    await expect.poll(async () => (await fetch(`${server.url}/api/auth/current`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    expect(t.secure.values.size).toBe(0);
    expect(t.prefs.values.get('auto_login')).toBe(false);
    expect(t.prefs.values.get('base_url')).toBe(server.url);
    expect(t.prefs.values.get('hollin_store_id')).toBe(stores.s2);
    expect([t.session.user, t.session.currentStore, t.session.currentStoreId, t.session.stores]).toEqual([null, null, null, []]);
    expect([t.session.api.token, t.session.api.storeId]).toEqual([null, null]);
    await t.session.login(server.seed.admin.email, server.seed.password, true);
    expect(t.session.currentStoreId).toBe(stores.s2);
  });

  it.each([
    [true, true],
    [false, false],
  ])('changePassword with remembering %s updates the remembered password: %s', async (remember, updated) => {
    const email = `pw-${remember}@hollin.local`;
    const now = new Date().toISOString();
    await server.handle.db.insertInto('users').values({
      email, name: '改密', password_hash: await hashPassword(server.seed.password),
      platform_admin: 0, status: 'active', created_at: now, updated_at: now,
    }).execute();
    const t = makeSession();
    await t.session.login(email, server.seed.password, remember);
    const announced = t.announced();
    await t.session.changePassword(server.seed.password, 'new-password-1');
    expect(t.secure.values.get('hollin_password')).toBe(updated ? 'new-password-1' : undefined);
    expect(t.announced()).toBe(announced);
    await expect(server.login(email, 'new-password-1')).resolves.toBeTruthy();
  });

  it.each([
    [(u: string) => `  ${u}/  `, (u: string) => u],
    [(u: string) => `${u}//`, (u: string) => `${u}/`],
  ])('updateBaseUrl stores the address without blanks and one trailing slash', async (given, stored) => {
    const t = await signedIn('keeper');
    const old = t.session.api;
    await t.session.updateBaseUrl(given(server.url));
    expect(t.session.baseUrl).toBe(stored(server.url));
    expect(t.prefs.values.get('base_url')).toBe(stored(server.url));
    expect(t.session.api).not.toBe(old);
    expect([t.session.api.token, t.session.api.storeId]).toEqual([old.token, old.storeId]);
  });

  it('the rebuilt transport keeps working with the same sign-in', async () => {
    const t = await signedIn('keeper');
    await t.session.updateBaseUrl(` ${server.url}/`);
    await expect(authApi.current(t.session.api)).resolves.toMatchObject({ user: { email: server.seed.keeper.email } });
  });

  it('testBaseUrl probes without storing', async () => {
    const t = makeSession();
    await expect(t.session.testBaseUrl(` ${server.url}/ `)).resolves.toBe(true);
    await expect(t.session.testBaseUrl(`${server.url}/nothing`)).resolves.toBe(false);
    expect(t.prefs.values.size).toBe(0);
    expect(t.session.baseUrl).toBe(server.url);
  });
});
