import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';

// A form whose answer was lost asks, before it sends again, what its first request id booked.

let s: TestServer;
let f: StockFixture;
let receipt: { id: string; body: { id: number; order_no: string; total_bags: number; matches: Array<{ batch_id: number }> } };
let issue: { id: string; body: { id: number; order_no: string; total_bags: number } };
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
  const rid = randomUUID();
  const r = await f.receive({ production_batch_no: 'LOOKUP-1', bags: 7 }, { client_request_id: rid });
  expect(r.status).toBe(201);
  receipt = { id: rid, body: r.body };
  const iid = randomUUID();
  const i = await f.issue(r.body.matches[0].batch_id, f.loc['A-01-1-01'], 2, { client_request_id: iid });
  expect(i.status).toBe(201);
  issue = { id: iid, body: i.body };
});
afterAll(async () => { await s?.close(); });

describe('what a request id booked', () => {
  it('answers the receipt and the issue as their submissions answered them, whatever the case of the id', async () => {
    const r = await f.get(`/api/inbound/by-request/${receipt.id.toUpperCase()}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual(receipt.body);
    const i = await f.get(`/api/outbound/by-request/${issue.id}`);
    expect(i.status).toBe(200);
    expect(i.body).toEqual(issue.body);
    // The answer of a resend under the same id is the same document.
    const again = await f.receive({ production_batch_no: 'LOOKUP-1', bags: 7 }, { client_request_id: receipt.id });
    expect(again.body.order_no).toBe(r.body.order_no);
  });

  it('says what the document is now: a reversed receipt answers as reversed', async () => {
    const rid = randomUUID();
    const r = await f.receive({ production_batch_no: 'LOOKUP-2', bags: 3 }, { client_request_id: rid });
    expect((await f.send('POST', `/api/inbound/${r.body.id}/reverse`, { reason: '录错' }, f.tokens.pharmacist)).status).toBe(200);
    expect((await f.get(`/api/inbound/by-request/${rid}`)).body).toMatchObject({ id: r.body.id, status: 'reversed', total_bags: 3 });
  });

  it.each([
    ['an id nothing booked', (): string => `/api/inbound/by-request/${randomUUID()}`, undefined, 404, '没有以这个请求编号入库的单据'],
    ['an issue id asked as a receipt', (): string => `/api/inbound/by-request/${issue.id}`, undefined, 404, '没有'],
    ['a receipt id asked as an issue', (): string => `/api/outbound/by-request/${receipt.id}`, undefined, 404, '没有以这个请求编号出库的单据'],
    ['a text that is no request id', (): string => '/api/outbound/by-request/abc', undefined, 400, '请求编号'],
    ['a viewer, who may not submit', (): string => `/api/inbound/by-request/${receipt.id}`, 'viewer', 403, '仓管员'],
  ] as const)('refuses %s', async (_name, path, who, status, text) => {
    const r = await f.get(path(), who ? f.tokens[who] : undefined);
    expect(r.status).toBe(status);
    expect(r.body.description).toContain(text);
  });

  it('answers only within the caller\'s current store', async () => {
    // The keeper works in both demo stores: a receipt of the other store is not found from this one.
    const rid = randomUUID();
    const other = await s.request('POST', '/api/inbound', {
      token: f.tokens.keeper, storeId: f.otherStoreId,
      body: {
        client_request_id: rid, supplier_id: (await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', f.otherStoreId).executeTakeFirstOrThrow()).id,
        received_date: '2025-03-01', attachment_ids: [],
        items: [{ product_name: '黄芪', production_batch_no: 'LOOKUP-S2', pack_size_g: 1000, bags: 1, location_id: f.otherLoc['A-01-1-01'] }],
      },
    });
    expect(other.status).toBe(201);
    expect((await f.get(`/api/inbound/by-request/${rid}`)).status).toBe(404);
    const there = await s.request('GET', `/api/inbound/by-request/${rid}`, { token: f.tokens.keeper, storeId: f.otherStoreId });
    expect(there.body).toMatchObject({ order_no: other.body.order_no });
  });
});
