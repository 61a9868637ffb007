import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api-client';
import { NodeAdapter } from '../node-adapter';
import { fakeServer, type FakeServer } from '../testing/http-fixtures';
import { AddedMember, AuditLogRow, StoreSummaryData, UserRow } from '../models/admin';
import * as adminApi from './admin';
import * as reportsApi from './reports';

describe('admin records', () => {
  it('a member without role and state is an active keeper; an empty last sign-in is none', () => {
    expect(UserRow.fromJson({ id: 3, last_login_at: '' })).toEqual({ id: 3, email: '', name: '', role: 'keeper', isActive: true, lastLoginAt: null, platformAdmin: false });
    expect(UserRow.fromJson({ id: 3, role: 'owner', is_active: false, last_login_at: '2025-03-01T02:00:00Z' })).toMatchObject({
      role: 'owner',
      isActive: false,
      lastLoginAt: new Date('2025-03-01T02:00:00Z'),
    });
  });

  it.each([
    [{ email: 'a' }, '"id": expected integer, got nothing'],
    [{ id: 1, is_active: 'yes' }, '"is_active": expected boolean, got string'],
    [{ id: 1, last_login_at: 5 }, '"last_login_at": expected string, got integer'],
  ])('member %o fails the read', (json, message) => expect(() => UserRow.fromJson(json)).toThrow(message));

  it.each([
    [{ id: 1, password_kept: true }, true],
    [{ id: 1, password_kept: false }, false],
    [{ id: 1, new_account: false }, true],
    [{ id: 1 }, false],
  ])('an added member %o kept its password: %s', (json, kept) => expect(AddedMember.fromJson(json).passwordKept).toBe(kept));

  it('audit data other than an object is absent; ids given as reals are whole', () => {
    const e = AuditLogRow.fromJson({ id: 9, entity_id: 12.0, before_data: [1, 2], after_data: 'x', actor_id: null, created_at: 'soon' });
    expect(e).toEqual({ id: 9, action: '', entityType: '', entityId: 12, beforeData: null, afterData: null, actorId: null, actorName: null, createdAt: null });
    expect(AuditLogRow.fromJson({ id: 9, after_data: { a: { b: 1 } }, actor_id: 7, actor_name: '李' })).toMatchObject({ afterData: { a: { b: 1 } }, actorId: 7, actorName: '李' });
    expect(() => AuditLogRow.fromJson({ id: 9, action: 3 })).toThrow('"action": expected string, got integer');
  });

  it('the summary: absent totals are 0, reals are whole, a store needs its id', () => {
    expect(StoreSummaryData.fromJson({})).toEqual({ totals: { bags: 0, grams: 0, batches: 0, nearExpiry: 0 }, stores: [] });
    const s = StoreSummaryData.fromJson({ totals: { bags: 12.0, grams: 1250.7 }, stores: [{ id: 1, code: 'S1', status: null, bags: 12.0, today_inbound: 2 }] });
    expect(s.totals).toEqual({ bags: 12, grams: 1250, batches: 0, nearExpiry: 0 });
    expect(s.stores[0]).toMatchObject({ id: 1, code: 'S1', name: '', bags: 12, locationsTotal: 0, todayInbound: 2, todayOutbound: 0 });
    expect(() => StoreSummaryData.fromJson({ stores: [{ code: 'S1' }] })).toThrow('"id": expected integer, got nothing');
    expect(() => StoreSummaryData.fromJson({ stores: [{ id: 1, status: 1 }] })).toThrow('"status"');
  });
});

describe('admin endpoints', () => {
  let server: FakeServer;
  let api: ApiClient;
  let answer: string;
  beforeAll(async () => {
    server = await fakeServer(() => ({ body: answer }));
    api = new ApiClient(server.url, { adapter: new NodeAdapter() });
    api.token = 't';
    api.storeId = 4;
  });
  afterAll(() => server.close());

  const last = () => {
    const r = server.requests.at(-1)!;
    return { method: r.method, url: r.url, body: r.body ? JSON.parse(r.body) : null, type: r.headers['content-type'] ?? null, store: r.headers['x-store-id'] };
  };

  it('createUser sends all four texts and tells a joined account from a new one', async () => {
    answer = JSON.stringify({ id: 5, email: 'a@b.c', name: '王', role: 'keeper', is_active: true, password_kept: true });
    const added = await adminApi.createUser(api, { email: 'a@b.c', name: '王', password: ' pass word ', role: 'keeper' });
    expect(last()).toMatchObject({ method: 'POST', url: '/api/users', body: { email: 'a@b.c', password: ' pass word ', name: '王', role: 'keeper' }, store: '4' });
    expect(added).toMatchObject({ member: { id: 5, name: '王' }, passwordKept: true });
  });

  it.each([
    [{ isActive: false }, { is_active: false }],
    [{ role: 'viewer' }, { role: 'viewer' }],
    [{ role: 'admin', isActive: true }, { role: 'admin', is_active: true }],
  ])('updateUser %o sends exactly %o', async (changes, body) => {
    answer = JSON.stringify({ id: 5 });
    await adminApi.updateUser(api, 5, changes);
    expect(last()).toMatchObject({ method: 'PUT', url: '/api/users/5' });
    expect(last().body).toEqual(body);
  });

  it('resetUserPassword posts the password as typed', async () => {
    answer = '{"ok":true}';
    await adminApi.resetUserPassword(api, 5, '  12345678');
    expect(last()).toMatchObject({ method: 'POST', url: '/api/users/5/password', body: { password: '  12345678' } });
  });

  it('settings keep the server order and any value; a list value is sent as an array, null as null', async () => {
    answer = '{"price_unit":"per_kg","expiry_warn_days":[90,60],"odd":{"a":null},"none":null}';
    expect(await adminApi.settings(api)).toEqual([
      { key: 'price_unit', value: 'per_kg' },
      { key: 'expiry_warn_days', value: [90, 60] },
      { key: 'odd', value: { a: null } },
      { key: 'none', value: null },
    ]);
    expect(last().type).toBeNull();
    answer = '{"key":"expiry_warn_days","value":[30,7]}';
    expect(await adminApi.updateSetting(api, 'expiry_warn_days', [30, 7])).toEqual({ key: 'expiry_warn_days', value: [30, 7] });
    expect(last()).toMatchObject({ method: 'PUT', url: '/api/settings', body: { key: 'expiry_warn_days', value: [30, 7] } });
    answer = '{"key":"x","value":null}';
    await adminApi.updateSetting(api, 'x', null);
    expect(last().body).toEqual({ key: 'x', value: null });
  });

  it.each([
    [{ entityType: 'all' }, '/api/audit-logs?limit=200'],
    [{}, '/api/audit-logs?limit=200'],
    [{ entityType: 'product' }, '/api/audit-logs?entity_type=product&limit=200'],
    [{ entityType: 'inbound', actorId: 7, day: '2025-03-01', beforeId: 120 }, '/api/audit-logs?entity_type=inbound&actor_id=7&day=2025-03-01&before_id=120&limit=200'],
  ])('auditLogs %o asks %s', async (q, url) => {
    answer = '[]';
    await adminApi.auditLogs(api, q);
    expect(last()).toMatchObject({ method: 'GET', url, type: null });
  });

  it('storesSummary reads the object', async () => {
    answer = '{"totals":{"bags":3},"stores":[]}';
    expect((await reportsApi.storesSummary(api)).totals.bags).toBe(3);
    expect(last()).toMatchObject({ method: 'GET', url: '/api/stores/summary' });
  });
});
