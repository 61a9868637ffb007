import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api-client';
import { NodeAdapter } from '../node-adapter';
import { fakeServer, type FakeServer } from '../testing/http-fixtures';
import * as authApi from './auth';
import * as inboundApi from './inbound';
import * as outboundApi from './outbound';
import * as storesApi from './stores';

describe('account and dashboard endpoints', () => {
  let server: FakeServer;
  let api: ApiClient;
  beforeAll(async () => {
    server = await fakeServer((req) => {
      if (req.url === '/api/stores' && req.method === 'POST') {
        return { body: JSON.stringify({ id: 9, code: 'S9', name: '新店', role: 'viewer', is_default: true }) };
      }
      if (req.url === '/api/inbound?limit=50') {
        return { body: JSON.stringify([{ id: 1, order_no: 'IN-1', supplier_name: '康美', destination: 'x', total_bags: 4, created_at: '2024-05-01T08:00:00Z' }]) };
      }
      if (req.url === '/api/outbound?limit=50') {
        return { body: JSON.stringify([{ id: 2, order_no: 'OUT-1', supplier_name: 'x', destination: '门诊药房', created_at: 'soon' }]) };
      }
      return { body: '{}' };
    });
    api = new ApiClient(server.url, { adapter: new NodeAdapter() });
    api.token = 't';
  });
  afterAll(() => server.close());

  const last = () => {
    const r = server.requests.at(-1)!;
    return { method: r.method, url: r.url, body: r.body ? JSON.parse(r.body) : null };
  };

  it('createStore leaves out empty address and phone and makes the creator admin of a non-default store', async () => {
    const store = await storesApi.createStore(api, { code: 'S9', name: '新店', address: '', phone: '' });
    expect(last()).toEqual({ method: 'POST', url: '/api/stores', body: { code: 'S9', name: '新店' } });
    expect(Object.keys(last().body)).toEqual(['code', 'name']);
    expect([store.id, store.role, store.isDefault]).toEqual([9, 'admin', false]);

    await storesApi.createStore(api, { code: 'S9', name: '新店', address: '路 1 号', phone: '123' });
    expect(Object.keys(last().body)).toEqual(['code', 'name', 'address', 'phone']);
  });

  it.each([
    [{ status: 'inactive' }, { status: 'inactive' }],
    [{ name: '店', shortName: '', phone: '1' }, { name: '店', short_name: '', phone: '1' }],
  ])('updateStore sends only the given keys: %o', async (changes, body) => {
    await storesApi.updateStore(api, 4, changes);
    expect(last()).toEqual({ method: 'PATCH', url: '/api/stores/4', body });
  });

  it('changePassword posts both passwords', async () => {
    await authApi.changePassword(api, 'old-pw', 'new-pw');
    expect(last()).toEqual({
      method: 'POST',
      url: '/api/users/me/password',
      body: { current_password: 'old-pw', new_password: 'new-pw' },
    });
  });

  it('recent orders are read with limit 50, party by kind', async () => {
    const [inbound, outbound] = await Promise.all([inboundApi.inboundOrders(api), outboundApi.outboundOrders(api)]);
    expect(inbound).toEqual([
      { id: 1, orderNo: 'IN-1', kind: 'inbound', party: '康美', totalBags: 4, createdAt: new Date('2024-05-01T08:00:00Z') },
    ]);
    expect(outbound).toEqual([
      { id: 2, orderNo: 'OUT-1', kind: 'outbound', party: '门诊药房', totalBags: 0, createdAt: null },
    ]);
  });
});
