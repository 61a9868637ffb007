import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { expectBooksBalance, stockFixture, type StockFixture } from '../../test/stock-fixture.js';
import { seedDemoHistory } from './demo-data.js';
import { businessDate } from './booking.js';

// The demo store a newcomer first signs in to: a few months of a herbal stockroom, booked as the screens book.

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  await seedDemoHistory(s.handle, s.seed, s.config.timeZone);
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

const day = (daysFromToday: number) => new Date(Date.now() + daysFromToday * 86_400_000).toISOString().slice(0, 10);

describe('the demo store\'s history', () => {
  it('books balance, and the store shows stock, history, expiry, a reversal, a stocktake and an inspection queue', async () => {
    await expectBooksBalance(s.handle);
    const batches = (await f.get('/api/batches')).body as Array<{ product_name: string; bags: number; expiry_date: string | null; is_long_shelf_life: boolean }>;
    expect(new Set(batches.map((b) => b.product_name)).size).toBeGreaterThanOrEqual(40);
    const live = batches.filter((b) => b.bags > 0);
    expect(live.some((b) => b.expiry_date != null && b.expiry_date < day(0))).toBe(true);
    expect(live.some((b) => b.expiry_date != null && b.expiry_date >= day(0) && b.expiry_date <= day(30))).toBe(true);
    expect(live.some((b) => b.is_long_shelf_life)).toBe(true);

    const receipts = (await f.get('/api/inbound?limit=500')).body as Array<{ order_no: string; status: string; created_at: string }>;
    const issues = (await f.get('/api/outbound?limit=500')).body as Array<{ order_no: string; created_at: string }>;
    expect(receipts.length).toBeGreaterThanOrEqual(30);
    expect(issues.length).toBeGreaterThanOrEqual(20);
    expect(receipts.filter((r) => r.status === 'reversed')).toHaveLength(1);
    // Spread over months, each numbered for its own day.
    const days = new Set(receipts.map((r) => r.created_at.slice(0, 10)));
    expect(days.size).toBeGreaterThan(20);
    expect(receipts.every((r) => /^RK\d{12}$/.test(r.order_no))).toBe(true);
    expect(new Set([...receipts, ...issues].map((o) => o.order_no)).size).toBe(receipts.length + issues.length);
    // The histories list the newest first, by date as well as by number.
    for (const list of [receipts, issues]) {
      const times = list.map((o) => o.created_at);
      expect(times).toEqual([...times].sort().reverse());
    }

    const stocktakes = (await f.get('/api/stocktakes')).body as Array<{ status: string; stocktake_no: string; adjustment_no: string | null; created_at: string }>;
    expect(stocktakes.map((x) => x.status)).toEqual(['completed']);
    // Numbered for the day it was counted, not for the day the demo was seeded.
    const counted = businessDate(s.config.timeZone, new Date(stocktakes[0].created_at)).replaceAll('-', '');
    expect([stocktakes[0].stocktake_no, stocktakes[0].adjustment_no]).toEqual([`PD${counted}0001`, `TZ${counted}0001`]);
    expect(counted < businessDate(s.config.timeZone, new Date()).replaceAll('-', '')).toBe(true);

    const queue = (await f.get('/api/inspection', f.tokens.pharmacist)).body;
    expect(queue.auto_products.map((p: { name: string }) => p.name).sort()).toEqual(['北柴胡', '炒白术', '黄芪片'].sort());
  });

  it('leaves today\'s document numbers to the first real documents', async () => {
    const today = businessDate(s.config.timeZone, new Date()).replaceAll('-', '');
    const r = await f.receive({ production_batch_no: 'TODAY-1' });
    expect(r.status).toBe(201);
    expect(r.body.order_no).toBe(`RK${today}0001`);
    const adjusted = await f.send('POST', `/api/batches/${r.body.matches[0].batch_id}/adjust`, { bags_delta: 1, reason: 'gain', location_id: f.loc['A-01-1-01'] });
    expect(adjusted.body.adjustment_no).toBe(`TZ${today}0001`);
    const counting = await f.send('POST', '/api/stocktakes', { scope_type: 'location', location_id: f.loc['A-01-1-01'] });
    expect(counting.body.stocktake_no).toBe(`PD${today}0001`);
  });
});
