// The home screen's counts, answered by the server, beside the same figures worked out by the client's own rules
// from the batch list and the latest orders (as the screen did before): one fixture of batches and orders around
// the business day's edges in Asia/Shanghai, read at moments on both sides of midnight.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { stockFixture, type StockFixture } from './stock-fixture.js';
import { Batch, expiryCounts } from '../../app/src/core/models/batch.js';
import { OrderRow } from '../../app/src/core/models/orders.js';
import { fmtDay } from '../../app/src/core/dates.js';
import { asList } from '../../app/src/core/json.js';

let s: TestServer;
let f: StockFixture;
const at = (iso: string) => vi.setSystemTime(new Date(iso));

// Shanghai is UTC+8: 16:00Z is local midnight.
const moments = [
  '2026-12-20T04:00:00.000Z', // noon on the 20th
  '2026-12-20T15:59:59.000Z', // a second before midnight
  '2026-12-20T16:00:00.000Z', // midnight: the 21st begins
  '2026-12-21T15:59:59.999Z',
];

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2026-12-19T10:00:00.000Z');
  // The clock is faked on this thread only: receipts are booked here rather than on the writer thread.
  s = await startTestServer({ writerThread: false });
  f = await stockFixture(s);
  // [created at, expiry date]: each a receipt of one new batch.
  const receipts: Array<[string, string]> = [
    ['2026-12-19T15:59:59.000Z', '2026-12-19'], // the 19th at 23:59:59 local
    ['2026-12-19T16:00:00.000Z', '2026-12-20'], // the 20th at 00:00 local
    ['2026-12-20T03:00:00.000Z', '2026-12-21'],
    ['2026-12-20T15:30:00.000Z', '2027-01-20'], // 23:30 local
    ['2026-12-20T16:00:00.000Z', '2027-01-21'],
    ['2026-12-20T16:30:00.000Z', '2027-03-21'],
    ['2026-12-21T01:00:00.000Z', '2027-03-22'],
    ['2026-12-21T02:00:00.000Z', '2027-03-23'],
    ['2026-12-21T03:00:00.000Z', '2026-12-01'], // long expired
    ['2026-12-21T04:00:00.000Z', '2026-12-20'], // made long-shelf-life below
    ['2026-12-21T05:00:00.000Z', '2026-12-20'], // issued to 0 bags below
    ['2026-12-21T06:00:00.000Z', '2027-01-01'], // undated below
  ];
  const ids: number[] = [];
  for (const [i, [when, expiry]] of receipts.entries()) {
    at(when);
    const r = await f.receive({ product_name: `药材${i}`, supplier_name: `药材${i}`, production_batch_no: `D-${i}`, expiry_date: expiry, bags: 3 });
    expect(r.status).toBe(201);
    ids.push(r.body.matches[0].batch_id);
  }
  await s.handle.db.updateTable('batches').set({ is_long_shelf_life: 1 }).where('id', '=', ids[9]).execute();
  await s.handle.db.updateTable('batches').set({ expiry_date: null }).where('id', '=', ids[11]).execute();
  // Issues on either side of midnight; the last one empties batch 10.
  for (const [when, batch, bags] of [
    ['2026-12-20T15:59:59.000Z', ids[2], 1], ['2026-12-20T16:00:00.000Z', ids[3], 1], ['2026-12-21T07:00:00.000Z', ids[10], 3],
  ] as const) {
    at(when);
    expect((await f.issue(batch, f.loc['A-01-1-01'], bags)).status).toBe(201);
  }
  // Another store's batches and orders count for it only.
  at('2026-12-20T05:00:00.000Z');
  const other = await s.request('POST', '/api/inbound', {
    token: f.tokens.admin, storeId: f.otherStoreId,
    body: {
      client_request_id: crypto.randomUUID(), supplier_id: (await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', f.otherStoreId).executeTakeFirstOrThrow()).id,
      received_date: '2026-12-20', attachment_ids: [],
      items: [{ product_name: '别店', manufacturer_name: '别厂', supplier_name: '别店', spec_text: '片', grade_text: '统货', origin: null,
        production_batch_no: 'X-1', production_date: '2025-01-10', expiry_date: '2026-12-20', shelf_life_months: null, pack_size_g: 500, bags: 2,
        location_id: Object.values(f.otherLoc)[0] }],
    },
  });
  expect(other.status).toBe(201);
});
afterAll(async () => {
  await s?.close();
  vi.useRealTimers();
});

/** What the screen worked out from the whole batch list and the 50 latest receipts and issues. */
async function byTheScreensRules(now: Date) {
  const batches = asList((await f.get('/api/batches')).body, Batch.fromJson);
  const inbound = asList((await f.get('/api/inbound?limit=50')).body, (o) => OrderRow.fromJson(o, 'inbound'));
  const outbound = asList((await f.get('/api/outbound?limit=50')).body, (o) => OrderRow.fromJson(o, 'outbound'));
  const today = (orders: OrderRow[]) => orders.filter((o) => o.createdAt != null && fmtDay(o.createdAt) === fmtDay(now)).length;
  const c = expiryCounts(batches, now);
  return {
    inbound_today: today(inbound), outbound_today: today(outbound), in_stock: batches.length,
    expired: c.expired, near_30: c.near30, near_90: c.near90,
  };
}

describe('GET /api/dashboard/counts', () => {
  it.each(moments)('at %s gives the figures the screen works out itself', async (moment) => {
    at(moment);
    const now = new Date();
    const answer = await f.get('/api/dashboard/counts');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(await byTheScreensRules(now));
  });

  it('counts at the edges as read by hand', async () => {
    at('2026-12-20T15:59:59.000Z');
    // Receipts of the 20th local: 00:00, 11:00, 23:30; an issue at 23:59:59. In stock: all but the emptied one.
    // Expired: the 19th, the 20th (passed less than a day ago: also within 30 and 90) and the 1st. Within 30:
    // the 20th, the 21st (a second away), 2027-01-20 (30 days and a second). Within 90 adds 01-21 and 03-21.
    expect((await f.get('/api/dashboard/counts')).body).toEqual({
      inbound_today: 3, outbound_today: 1, in_stock: 11, expired: 3, near_30: 3, near_90: 5,
    });
    at('2026-12-20T16:00:00.000Z');
    // Midnight: the eight receipts and two issues stamped on the 21st local; the 20th's batch is now a day gone,
    // 01-20 is exactly 30 days off, 03-22 exactly 91.
    expect((await f.get('/api/dashboard/counts')).body).toEqual({
      inbound_today: 8, outbound_today: 2, in_stock: 11, expired: 3, near_30: 2, near_90: 4,
    });
  });

  it('counts every receipt of a busy day, not only the 50 latest the screen used to look at', async () => {
    at('2026-12-23T01:00:00.000Z');
    for (let i = 0; i < 55; i++) expect((await f.receive({ production_batch_no: `BUSY-${i}` })).status).toBe(201);
    expect((await f.get('/api/dashboard/counts')).body.inbound_today).toBe(55);
  });

  it('answers a viewer, and only for a store of the caller', async () => {
    expect((await f.get('/api/dashboard/counts', f.tokens.viewer)).status).toBe(200);
    expect((await s.request('GET', '/api/dashboard/counts', {})).status).toBe(401);
  });
});
