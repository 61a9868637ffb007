import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api-client';
import { fakeServer, signedInClient, type FakeServer } from '../testing/http-fixtures';
import * as inboundApi from './inbound';
import * as outboundApi from './outbound';

let answer: { status?: number; body: string } = { body: '{}' };
let server: FakeServer;
let api: ApiClient;

beforeAll(async () => {
  server = await fakeServer(() => answer);
  api = signedInClient(server);
});
afterAll(() => server.close());

const rid = '0b6a1f0e-3c1d-4f5e-9a2b-7c8d9e0f1a2b';

describe('what a request id booked', () => {
  it.each([
    ['a receipt', () => inboundApi.inboundByRequest(api, rid), `/api/inbound/by-request/${rid}`,
      { id: 5, order_no: 'RK1', total_bags: 3, status: 'confirmed', matches: [{ product_name: '黄芪', matched_by: 'alias' }] },
      { id: 5, orderNo: 'RK1', totalBags: '3', status: 'confirmed', match: { productName: '黄芪', matchedBy: 'alias' } }],
    ['an issue', () => outboundApi.outboundByRequest(api, rid), `/api/outbound/by-request/${rid}`,
      { id: 8, order_no: 'CK2', total_bags: 2, status: 'reversed' },
      { id: 8, orderNo: 'CK2', totalBags: '2', status: 'reversed' }],
  ] as const)('%s: the document, in the current store; none for 404; other failures pass on', async (_kind, call, url, body, read) => {
    answer = { body: JSON.stringify(body) };
    expect(await call()).toEqual(read);
    const sent = server.requests.at(-1)!;
    expect([sent.method, sent.url, sent.headers['x-store-id']]).toEqual(['GET', url, '3']);

    answer = { status: 404, body: JSON.stringify({ description: '没有以这个请求编号入库的单据' }) };
    expect(await call()).toBeNull();

    answer = { status: 403, body: JSON.stringify({ description: '需要仓管员或更高权限' }) };
    await expect(call()).rejects.toMatchObject({ status: 403 });
    answer = { status: 200, body: JSON.stringify({ order_no: 'X' }) };
    await expect(call()).rejects.toThrow('"id"');
  });
});
