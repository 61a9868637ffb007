import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { businessDate } from '../domain/booking.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

const inDays = (n: number) => {
  const [y, m, d] = businessDate(s.config.timeZone).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
};

async function batchOf(name: string, over: Record<string, unknown>): Promise<number> {
  const r = await f.receive({ product_name: name, supplier_name: name, production_batch_no: `${name}-${Math.random()}`, production_date: '2020-01-01', ...over });
  expect(r.status).toBe(201);
  return r.body.matches[0].batch_id;
}

describe('value report', () => {
  it('values per-kg prices by weight, per-bag prices by bags, and counts unpriced batches apart', async () => {
    await batchOf('人参', { bags: 4, pack_size_g: 500, unit_price: 100 }); // 4 × 0.5 kg × 100 = 200
    const perBag = await batchOf('人参', { bags: 3, pack_size_g: 500 });
    expect((await f.send('PATCH', `/api/batches/${perBag}/price`, { unit_price: 10.25, price_unit: 'per_bag' })).status).toBe(200); // 30.75
    await batchOf('人参', { bags: 2, pack_size_g: 500 }); // unpriced
    await batchOf('陈皮', { bags: 1, pack_size_g: 1000, unit_price: 20 });
    const gone = await batchOf('陈皮', { bags: 1, pack_size_g: 1000 });
    expect((await f.issue(gone, f.loc['A-01-1-01'], 1)).status).toBe(201);

    const r = await f.get('/api/reports/value', f.tokens.viewer);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ total_value: 250.75, total_bags: 10, total_grams: 5500, missing_price_batches: 1 });
    expect(r.body.rows).toEqual([
      { product_id: expect.any(Number), product_name: '人参', bags: 9, grams: 4500, value: 230.75, batches: 3, missing_price_batches: 1 },
      { product_id: expect.any(Number), product_name: '陈皮', bags: 1, grams: 1000, value: 20, batches: 1, missing_price_batches: 0 },
    ]);
  });
});

describe('stores summary', () => {
  it('is for platform administrators only', async () => {
    expect((await s.request('GET', '/api/stores/summary', { token: f.tokens.pharmacist })).status).toBe(403);
    expect((await s.request('GET', '/api/stores/summary', { token: f.tokens.admin })).status).toBe(200);
  });

  it('counts stock, location use, near expiry and today\'s documents per store and in total', async () => {
    const before = (await s.request('GET', '/api/stores/summary', { token: f.tokens.admin })).body;
    const s1 = (body: { stores: Array<Record<string, number>> }) => body.stores.find((x) => x.id === f.storeId)!;
    await batchOf('近效A', { expiry_date: inDays(0), location_id: f.loc['B-01-2-01'] });
    await batchOf('近效B', { expiry_date: inDays(90), location_id: f.loc['B-01-2-01'] });
    await batchOf('远效', { expiry_date: inDays(91), location_id: f.loc['B-01-2-01'] });
    await batchOf('过期', { expiry_date: inDays(-1), location_id: f.loc['B-01-2-02'] });
    await batchOf('长期', { expiry_date: null, shelf_life_months: null, location_id: f.loc['B-01-2-02'] });
    const out = await batchOf('出库后', { bags: 1, expiry_date: inDays(5), location_id: f.loc['B-01-2-03'] });
    expect((await f.issue(out, f.loc['B-01-2-03'], 1)).status).toBe(201);

    const after = (await s.request('GET', '/api/stores/summary', { token: f.tokens.admin })).body;
    const a = s1(after);
    const b = s1(before);
    expect(a).toMatchObject({ code: 'S001', name: '城西总店', locations_total: 12 });
    expect(a.near_expiry - b.near_expiry).toBe(2);
    expect(a.batches - b.batches).toBe(5);
    expect(a.bags - b.bags).toBe(50);
    expect(a.grams - b.grams).toBe(50_000);
    expect(a.locations_used - b.locations_used).toBe(2);
    expect(a.today_inbound - b.today_inbound).toBe(6);
    expect(a.today_outbound - b.today_outbound).toBe(1);
    const other = after.stores.find((x: { id: number }) => x.id === f.otherStoreId);
    expect(other).toMatchObject({ bags: 0, batches: 0, locations_used: 0, locations_total: 12, today_inbound: 0 });
    for (const k of ['bags', 'grams', 'batches', 'near_expiry'] as const) {
      expect(after.totals[k]).toBe(after.stores.reduce((n: number, x: Record<string, number>) => n + x[k], 0));
    }
  });
});

describe('heavy stock', () => {
  it('weighs a batch past 2^31 grams in its receipt, ledger, list, value report and the summary', async () => {
    const t = await startTestServer();
    try {
      const g = await stockFixture(t);
      const heavy = { product_name: '薏苡仁', supplier_name: '薏苡仁', production_batch_no: 'YYR-1', pack_size_g: 25_000, bags: 100_000 };
      const r = await g.receive(heavy);
      expect(r.status, JSON.stringify(r.body)).toBe(201);
      expect((await g.receive(heavy)).status).toBe(201);
      const batchId = r.body.matches[0].batch_id;
      expect((await g.get(`/api/ledger?batch_id=${batchId}`)).body[0]).toMatchObject({ bags_delta: 100_000, grams_delta: 2_500_000_000 });
      expect((await g.get('/api/batches')).body).toEqual([expect.objectContaining({ id: batchId, bags: 200_000, grams: 5_000_000_000 })]);
      expect((await g.get(`/api/batches/${batchId}`)).body.grams).toBe(5_000_000_000);
      expect((await g.get('/api/reports/value')).body).toMatchObject({ total_grams: 5_000_000_000 });
      const summary = (await t.request('GET', '/api/stores/summary', { token: g.tokens.admin, storeId: g.storeId })).body;
      expect(summary.totals.grams).toBe(5_000_000_000);
    } finally {
      await t.close();
    }
  });
});
