import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient } from '../api-client';
import { NodeAdapter } from '../node-adapter';
import { fakeServer, type FakeServer } from '../testing/http-fixtures';
import * as dashboardApi from './dashboard';

let server: FakeServer;
let api: ApiClient;
let answer: unknown;
beforeAll(async () => {
  server = await fakeServer(() => ({ body: JSON.stringify(answer) }));
  api = new ApiClient(server.url, { adapter: new NodeAdapter() });
  api.token = 't';
  api.storeId = 2;
});
afterAll(() => server.close());

it.each([
  [
    { inbound_today: 3, outbound_today: 1, in_stock: 11, expired: 2, near_30: 4, near_90: 5 },
    { inboundToday: 3, outboundToday: 1, inStock: 11, expiry: { expired: 2, near30: 4, near90: 5 } },
  ],
  [{}, { inboundToday: 0, outboundToday: 0, inStock: 0, expiry: { expired: 0, near30: 0, near90: 0 } }],
])('reads the dashboard counts %o', async (body, record) => {
  answer = body;
  expect(await dashboardApi.dashboardCounts(api)).toEqual(record);
  const r = server.requests.at(-1)!;
  expect([r.method, r.url, r.headers['content-type']]).toEqual(['GET', '/api/dashboard/counts', undefined]);
});

it('a count of the wrong type fails the call', async () => {
  answer = { in_stock: '11' };
  await expect(dashboardApi.dashboardCounts(api)).rejects.toThrow('in_stock');
});
