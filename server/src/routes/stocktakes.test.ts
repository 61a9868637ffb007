import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { book, openLocation } from '../domain/booking.js';
import { expectBooksBalance as booksBalance, stockFixture } from '../../test/stock-fixture.js';

let s: TestServer;
let storeId: number;
let otherStoreId: number;
let admin: string;
let keeper: string;
let pharmacist: string;
let viewer: string;
let supplierId: number;
let loc: Record<string, number>;
let otherLoc: Record<string, number>;

const chinese = /[\u4e00-\u9fff]/;

beforeAll(async () => {
  s = await startTestServer();
  const f = await stockFixture(s);
  ({ storeId, otherStoreId, loc, otherLoc } = f);
  ({ admin, keeper, pharmacist, viewer } = f.tokens);
  supplierId = f.supplierIds[0];
});
afterAll(async () => { await s?.close(); });

const call = (method: string, p: string, body?: unknown, token = keeper) => s.request(method, p, { token, storeId, body });

const receipt = (locationId: number, bags: number, batchNo: string, product = '当归') => ({
  client_request_id: randomUUID(), supplier_id: supplierId,
  items: [{ product_name: product, production_batch_no: batchNo, expiry_date: '2030-01-01', pack_size_g: 500, bags, location_id: locationId }],
});

/** Receives bags of a batch at a location and answers the batch id. */
async function receive(locationId: number, bags: number, batchNo: string, product = '当归'): Promise<number> {
  const r = await call('POST', '/api/inbound', receipt(locationId, bags, batchNo, product));
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.matches[0].batch_id as number;
}

const issue = (batchId: number, locationId: number, bags: number) => call('POST', '/api/outbound', {
  client_request_id: randomUUID(), outbound_type: 'issue', destination: 'decoction', items: [{ batch_id: batchId, location_id: locationId, bags }],
});

async function start(body: Record<string, unknown>, token = keeper) {
  const r = await call('POST', '/api/stocktakes', body, token);
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return (await call('GET', `/api/stocktakes/${r.body.id}`)).body as {
    stocktake: Record<string, unknown> & { id: number };
    items: Array<Record<string, unknown> & { batch_id: number; location_id: number; book_bags: number }>;
  };
}

const locationRow = (id: number) => s.handle.db.selectFrom('locations').select(['status', 'locked_by_stocktake_id'])
  .where('id', '=', id).executeTakeFirstOrThrow();

const lines = (items: Array<{ batch_id: number; location_id: number; book_bags: number }>, counts: Record<number, [number, string | null]> = {}) =>
  items.map((it, i) => ({ batch_id: it.batch_id, location_id: it.location_id, actual_bags: counts[i]?.[0] ?? it.book_bags, reason: counts[i]?.[1] ?? null }));

const expectBooksBalance = () => booksBalance(s.handle);

describe('a stocktake of one location', () => {
  let batchA: number;
  let batchB: number;
  beforeAll(async () => {
    batchA = await receive(loc['A-01-1-01'], 10, 'DG-A');
    batchB = await receive(loc['A-01-1-01'], 4, 'DG-B', '白术');
    const gone = await receive(loc['A-01-1-01'], 2, 'DG-GONE');
    expect((await issue(gone, loc['A-01-1-01'], 2)).status).toBe(201);
  });

  it('locks the location, snapshots its batches with bags and refuses receipts and issues there', async () => {
    const st = await start({ scope_type: 'location', location_id: loc['A-01-1-01'] });
    expect(st.stocktake).toMatchObject({
      scope_type: 'location', location_id: loc['A-01-1-01'], location_code: 'A-01-1-01', status: 'in_progress',
      total_book_bags: 14, total_actual_bags: 14, diff_bags: 0, adjustment_no: null,
    });
    expect(String(st.stocktake.stocktake_no)).toMatch(/^PD\d{8}\d{4,}$/);
    expect(st.items.map((i) => [i.batch_id, i.book_bags, i.actual_bags, i.diff_bags, i.location_code])).toEqual([
      [batchB, 4, 4, 0, 'A-01-1-01'],
      [batchA, 10, 10, 0, 'A-01-1-01'],
    ]);
    expect(st.items[1]).toMatchObject({ product_name: '当归', production_batch_no: 'DG-A', pack_size_g: 500, reason: null });
    expect(await locationRow(loc['A-01-1-01'])).toEqual({ status: 'locked', locked_by_stocktake_id: st.stocktake.id });

    const inbound = await call('POST', '/api/inbound', receipt(loc['A-01-1-01'], 1, 'DG-A'));
    expect(inbound.status).toBe(409);
    expect(inbound.body.description).toContain('A-01-1-01');
    const outbound = await issue(batchA, loc['A-01-1-01'], 1);
    expect(outbound.status).toBe(409);
    // The booking primitive every movement goes through refuses it too.
    await expect(book(s.handle, { storeId, userId: s.seed.keeper.id, timeZone: 'Asia/Shanghai' }, (b) => openLocation(b, loc['A-01-1-01'])))
      .rejects.toMatchObject({ status: 409 });

    const again = await call('POST', '/api/stocktakes', { scope_type: 'location', location_id: loc['A-01-1-01'] });
    expect(again.status).toBe(409);
    expect(again.body.description).toContain('A-01-1-01');
    expect(again.body.description).toContain(String(st.stocktake.stocktake_no));

    expect((await call('POST', `/api/stocktakes/${st.stocktake.id}/cancel`)).body).toEqual({ id: st.stocktake.id, status: 'cancelled', adjustment_no: null });
    expect(await locationRow(loc['A-01-1-01'])).toEqual({ status: 'enabled', locked_by_stocktake_id: null });
    expect((await issue(batchA, loc['A-01-1-01'], 1)).status).toBe(201);
    expect((await call('POST', '/api/inbound', receipt(loc['A-01-1-01'], 1, 'DG-A'))).status).toBe(201);
  });

  it.each([
    ['no location', { scope_type: 'location' }, 400],
    ['an unknown scope', { scope_type: 'shelf', location_id: 1 }, 400],
    ['a location id as text', { scope_type: 'location', location_id: '5' }, 400],
    ['a location that does not exist', { scope_type: 'location', location_id: 999999 }, 404],
  ])('refuses to start with %s', async (_name, body, status) => {
    const r = await call('POST', '/api/stocktakes', body);
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
  });

  it('refuses a disabled location, naming it', async () => {
    expect((await call('PUT', `/api/locations/${loc['B-01-2-03']}`, { code: 'B-01-2-03', zone: 'cool', status: 'disabled' }, admin)).status).toBe(200);
    const r = await call('POST', '/api/stocktakes', { scope_type: 'location', location_id: loc['B-01-2-03'] });
    expect(r.status).toBe(409);
    expect(r.body.description).toContain('B-01-2-03');
    expect((await call('PUT', `/api/locations/${loc['B-01-2-03']}`, { code: 'B-01-2-03', zone: 'cool', status: 'enabled' }, admin)).status).toBe(200);
  });

  describe('submitting', () => {
    let st: Awaited<ReturnType<typeof start>>;
    beforeAll(async () => { st = await start({ scope_type: 'location', location_id: loc['A-01-1-01'] }); });

    it.each([
      ['a missing line', () => lines(st.items).slice(1), '缺少 1 项'],
      ['an extra line', () => [...lines(st.items), { batch_id: batchA, location_id: loc['A-01-1-02'], actual_bags: 1, reason: 'other' }], '不在本盘点单'],
      ['a batch of no line', () => [{ ...lines(st.items)[0], batch_id: 0 }, lines(st.items)[1]], '不在本盘点单'],
      ['a duplicate line', () => [lines(st.items)[0], lines(st.items)[0]], '重复'],
      ['a negative count', () => lines(st.items, { 0: [-1, 'damage'] }), '实盘袋数'],
      ['a count as text', () => lines(st.items).map((l) => ({ ...l, actual_bags: String(l.actual_bags) })), '实盘袋数'],
      ['a difference without a reason', () => lines(st.items, { 1: [3, null] }), '差异原因'],
      ['an unknown reason', () => lines(st.items, { 1: [3, 'theft'] }), '差异原因取值无效'],
      ['no lines at all', () => undefined, '缺少盘点明细'],
      ['lines that are not a list', () => 'all', '盘点明细格式不正确'],
    ])('refuses %s with 400 and changes nothing', async (_name, make, text) => {
      const items = make();
      const r = await call('POST', `/api/stocktakes/${st.stocktake.id}/submit`, items === undefined ? {} : { items });
      expect(r.status).toBe(400);
      expect(r.body.description).toContain(text);
      expect(r.body.description).not.toMatch(/[a-z_]{3,}/);
      const now = (await call('GET', `/api/stocktakes/${st.stocktake.id}`)).body;
      expect(now.stocktake.status).toBe('in_progress');
      expect(now.items).toEqual(st.items);
      expect((await locationRow(loc['A-01-1-01'])).status).toBe('locked');
    });

    it('books the differences as one adjustment, unlocks, and refuses a second submit', async () => {
      const ledgerBefore = await s.handle.db.selectFrom('ledger').select('id').execute();
      const r = await call('POST', `/api/stocktakes/${st.stocktake.id}/submit`, { items: lines(st.items, { 0: [6, 'damage'], 1: [12, 'miscount'] }) });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body).toMatchObject({ id: st.stocktake.id, status: 'completed' });
      expect(r.body.adjustment_no).toMatch(/^TZ\d{12,}$/);

      const detail = (await call('GET', `/api/stocktakes/${st.stocktake.id}`, undefined, viewer)).body;
      expect(detail.stocktake).toMatchObject({ status: 'completed', adjustment_no: r.body.adjustment_no, total_book_bags: 14, total_actual_bags: 18, diff_bags: 4 });
      expect(detail.stocktake.finished_at).toEqual(expect.any(String));
      expect(detail.items.map((i: Record<string, unknown>) => [i.batch_id, i.book_bags, i.actual_bags, i.diff_bags, i.reason])).toEqual([
        [batchB, 4, 6, 2, 'damage'],
        [batchA, 10, 12, 2, 'miscount'],
      ]);

      const adj = await s.handle.db.selectFrom('adjustments').selectAll().where('adjustment_no', '=', r.body.adjustment_no).executeTakeFirstOrThrow();
      expect(adj).toMatchObject({ source: 'stocktake', stocktake_id: st.stocktake.id, store_id: storeId });
      const adjItems = await s.handle.db.selectFrom('adjustment_items').select(['batch_id', 'bags_delta', 'reason'])
        .where('adjustment_id', '=', adj.id).orderBy('batch_id').execute();
      expect(adjItems).toEqual([...[{ batch_id: batchA, bags_delta: 2, reason: 'miscount' }, { batch_id: batchB, bags_delta: 2, reason: 'damage' }]]
        .sort((x, y) => x.batch_id - y.batch_id));
      const moves = await s.handle.db.selectFrom('ledger').select(['batch_id', 'biz_type', 'bags_delta', 'order_no'])
        .where('id', 'not in', ledgerBefore.map((x) => x.id)).orderBy('batch_id').execute();
      expect(moves.every((m) => m.biz_type === 'stocktake' && m.order_no === r.body.adjustment_no && m.bags_delta === 2)).toBe(true);
      expect(moves).toHaveLength(2);

      const held = await s.handle.db.selectFrom('holdings').select(['batch_id', 'bags']).where('location_id', '=', loc['A-01-1-01']).where('bags', '>', 0).execute();
      expect(Object.fromEntries(held.map((h) => [h.batch_id, h.bags]))).toEqual({ [batchA]: 12, [batchB]: 6 });
      await expectBooksBalance();
      expect(await locationRow(loc['A-01-1-01'])).toEqual({ status: 'enabled', locked_by_stocktake_id: null });

      for (const path of ['submit', 'cancel']) {
        const twice = await call('POST', `/api/stocktakes/${st.stocktake.id}/${path}`, path === 'submit' ? { items: lines(detail.items) } : undefined);
        expect(twice.status).toBe(409);
        expect(twice.body.description).toContain('已完成');
      }
      const audits = await s.handle.db.selectFrom('audit_logs').select('action')
        .where('entity_type', '=', 'stocktake').where('entity_id', '=', st.stocktake.id).orderBy('id').execute();
      expect(audits.map((a) => a.action)).toEqual(['create', 'submit']);
    });

    it('answers no adjustment when every count matches the book', async () => {
      const st2 = await start({ scope_type: 'location', location_id: loc['A-01-1-01'] });
      const adjBefore = await s.handle.db.selectFrom('adjustments').select('id').execute();
      const r = await call('POST', `/api/stocktakes/${st2.stocktake.id}/submit`, { items: lines(st2.items) });
      expect(r.body).toEqual({ id: st2.stocktake.id, status: 'completed', adjustment_no: null });
      expect(await s.handle.db.selectFrom('adjustments').select('id').execute()).toHaveLength(adjBefore.length);
      expect((await locationRow(loc['A-01-1-01'])).status).toBe('enabled');
    });

    it('takes counts of a holding larger than any one receipt', async () => {
      const t = await startTestServer();
      try {
        const [tKeeper, tStore] = [await t.login(t.seed.keeper.email), t.seed.stores.s1.id];
        const tCall = (method: string, p: string, body?: unknown) => t.request(method, p, { token: tKeeper, storeId: tStore, body });
        const where = (await t.handle.db.selectFrom('locations').select('id').where('store_id', '=', tStore).orderBy('id').executeTakeFirstOrThrow()).id;
        const supplier = (await t.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', tStore).orderBy('id').executeTakeFirstOrThrow()).id;
        const big = { product_name: '甘草', production_batch_no: 'GC-BIG', expiry_date: '2030-01-01', pack_size_g: 500, bags: 100_000, location_id: where };
        const r = await tCall('POST', '/api/inbound', { client_request_id: randomUUID(), supplier_id: supplier, items: [big, big] });
        expect(r.status).toBe(201);
        const started = await tCall('POST', '/api/stocktakes', { scope_type: 'location', location_id: where });
        const detail = (await tCall('GET', `/api/stocktakes/${started.body.id}`)).body;
        expect(detail.items[0].book_bags).toBe(200_000);
        const done = await tCall('POST', `/api/stocktakes/${started.body.id}/submit`, { items: lines(detail.items, { 0: [200_001, 'miscount'] }) });
        expect(done.status, JSON.stringify(done.body)).toBe(200);
        expect(done.body.adjustment_no).toMatch(/^TZ/);

        // Counts with stray zeros at three locations: a batch past what the books hold is refused, never a 500.
        const more = ['A-01-1-02', 'A-01-1-03'].map(async (code) => {
          const at = (await t.handle.db.selectFrom('locations').select('id').where('store_id', '=', tStore).where('code', '=', code).executeTakeFirstOrThrow()).id;
          return tCall('POST', '/api/inbound', { client_request_id: randomUUID(), supplier_id: supplier, items: [{ ...big, bags: 1, location_id: at }] });
        });
        for (const m of await Promise.all(more)) expect(m.status).toBe(201);
        const all = await tCall('POST', '/api/stocktakes', { scope_type: 'all' });
        const allItems = (await tCall('GET', `/api/stocktakes/${all.body.id}`)).body.items;
        expect(allItems).toHaveLength(3);
        const huge = await tCall('POST', `/api/stocktakes/${all.body.id}/submit`, {
          items: lines(allItems, { 0: [1_000_000_000, 'miscount'], 1: [1_000_000_000, 'miscount'], 2: [1_000_000_000, 'miscount'] }),
        });
        expect(huge.status).toBeLessThan(500);
        expect(huge.body.description ?? '').not.toContain('服务器内部错误');
      } finally {
        await t.close();
      }
    });

    it('counts a batch down to zero', async () => {
      const st3 = await start({ scope_type: 'location', location_id: loc['A-01-1-01'] });
      const r = await call('POST', `/api/stocktakes/${st3.stocktake.id}/submit`, { items: lines(st3.items, { 0: [0, 'expiry'] }) });
      expect(r.status).toBe(200);
      const left = await call('GET', `/api/locations/${loc['A-01-1-01']}/batches`);
      expect(left.body.map((b: { batch_id: number }) => b.batch_id)).toEqual([st3.items[1].batch_id]);
      await expectBooksBalance();
    });
  });
});

describe('a whole-store stocktake', () => {
  it('locks every enabled location, refuses a second start while it runs, and cancelling unlocks all', async () => {
    await receive(loc['B-01-1-02'], 3, 'ALL-1', '黄芩');
    expect((await call('PUT', `/api/locations/${loc['B-01-2-03']}`, { code: 'B-01-2-03', zone: 'cool', status: 'disabled' }, admin)).status).toBe(200);
    const enabled = (await s.handle.db.selectFrom('locations').select('id').where('store_id', '=', storeId).where('status', '=', 'enabled').execute()).map((r) => r.id);
    const withStock = await s.handle.db.selectFrom('holdings').select(['batch_id', 'location_id']).where('store_id', '=', storeId).where('bags', '>', 0).execute();

    const st = await start({ scope_type: 'all' });
    expect(st.stocktake).toMatchObject({ scope_type: 'all', location_id: null, location_code: '全部库位', status: 'in_progress' });
    expect(st.items.map((i) => `${i.batch_id}@${i.location_id}`).sort()).toEqual(withStock.map((h) => `${h.batch_id}@${h.location_id}`).sort());
    const codes = st.items.map((i) => String(i.location_code));
    expect(codes).toEqual([...codes].sort());
    const locked = await s.handle.db.selectFrom('locations').select('id').where('locked_by_stocktake_id', '=', st.stocktake.id).execute();
    expect(locked.map((r) => r.id).sort()).toEqual([...enabled].sort());
    expect((await locationRow(loc['B-01-2-03'])).status).toBe('disabled');
    // The other store is untouched.
    expect((await locationRow(otherLoc['A-01-1-01'])).status).toBe('enabled');

    for (const body of [{ scope_type: 'all' }, { scope_type: 'location', location_id: loc['B-01-1-02'] }]) {
      const r = await call('POST', '/api/stocktakes', body);
      expect(r.status).toBe(409);
      expect(r.body.description).toMatch(chinese);
    }
    expect((await call('POST', '/api/inbound', receipt(loc['B-01-1-01'], 1, 'ALL-2'))).status).toBe(409);

    expect((await call('POST', `/api/stocktakes/${st.stocktake.id}/cancel`)).status).toBe(200);
    const still = await s.handle.db.selectFrom('locations').select('id').where('store_id', '=', storeId).where('status', '=', 'locked').execute();
    expect(still).toEqual([]);
    expect((await locationRow(loc['B-01-2-03'])).status).toBe('disabled');
    const again = await call('POST', `/api/stocktakes/${st.stocktake.id}/cancel`);
    expect(again.status).toBe(409);
    expect(again.body.description).toContain('已取消');
    expect((await call('POST', `/api/stocktakes/${st.stocktake.id}/submit`, { items: lines(st.items) })).status).toBe(409);
    expect((await call('PUT', `/api/locations/${loc['B-01-2-03']}`, { code: 'B-01-2-03', zone: 'cool', status: 'enabled' }, admin)).status).toBe(200);
  });

  it('is refused while a location stocktake runs', async () => {
    const one = await start({ scope_type: 'location', location_id: loc['A-01-2-01'] });
    const r = await call('POST', '/api/stocktakes', { scope_type: 'all' });
    expect(r.status).toBe(409);
    expect(r.body.description).toContain(String(one.stocktake.stocktake_no));
    expect((await call('POST', `/api/stocktakes/${one.stocktake.id}/cancel`)).status).toBe(200);
  });

  it('submits differences at several locations in one adjustment', async () => {
    const st = await start({ scope_type: 'all' });
    const idx = st.items.findIndex((i) => i.location_code === 'B-01-1-02');
    const other = st.items.findIndex((i) => i.location_code === 'A-01-1-01');
    const r = await call('POST', `/api/stocktakes/${st.stocktake.id}/submit`, {
      items: lines(st.items, { [idx]: [st.items[idx].book_bags - 1, 'measurement'], [other]: [st.items[other].book_bags + 5, 'other'] }),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const adj = await s.handle.db.selectFrom('adjustments').innerJoin('adjustment_items', 'adjustment_items.adjustment_id', 'adjustments.id')
      .select(['adjustment_items.location_id', 'adjustment_items.bags_delta']).where('adjustments.adjustment_no', '=', r.body.adjustment_no).execute();
    expect(adj.map((a) => [a.location_id, a.bags_delta]).sort()).toEqual([[loc['A-01-1-01'], 5], [loc['B-01-1-02'], -1]].sort());
    await expectBooksBalance();
    expect(await s.handle.db.selectFrom('locations').select('id').where('status', '=', 'locked').execute()).toEqual([]);
  });

  it('books one batch counted at two locations with running totals in its ledger', async () => {
    const batch = await receive(loc['A-01-1-01'], 10, 'TWO-1', '白芍');
    const moved = await call('POST', `/api/batches/${batch}/transfer`, { from_location_id: loc['A-01-1-01'], to_location_id: loc['B-01-1-02'], bags: 4 });
    expect(moved.status, JSON.stringify(moved.body)).toBeLessThan(300);
    const st = await start({ scope_type: 'all' });
    const at = (code: string) => st.items.findIndex((i) => i.batch_id === batch && i.location_code === code);
    const r = await call('POST', `/api/stocktakes/${st.stocktake.id}/submit`, {
      items: lines(st.items, { [at('A-01-1-01')]: [9, 'miscount'], [at('B-01-1-02')]: [1, 'damage'] }),
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const rows = await s.handle.db.selectFrom('ledger').select(['location_id', 'bags_delta', 'bags_after'])
      .where('batch_id', '=', batch).where('order_no', '=', r.body.adjustment_no).orderBy('id').execute();
    expect(rows.map((x) => [x.location_id, x.bags_delta])).toEqual([[loc['A-01-1-01'], 3], [loc['B-01-1-02'], -3]]);
    // 10 bags: +3 → 13, −3 → 10, each row showing the batch after it
    expect(rows.map((x) => x.bags_after)).toEqual([13, 10]);
    const row = await s.handle.db.selectFrom('batches').select('bags').where('id', '=', batch).executeTakeFirstOrThrow();
    expect(row.bags).toBe(10);
    await expectBooksBalance();
  });

  it('takes a concurrent receipt either into the snapshot or refuses it, never in between', async () => {
    const target = loc['A-01-2-02'];
    const results = await Promise.all([
      ...Array.from({ length: 6 }, () => call('POST', '/api/inbound', receipt(target, 2, 'RACE'))),
      call('POST', '/api/stocktakes', { scope_type: 'location', location_id: target }),
      ...Array.from({ length: 6 }, () => call('POST', '/api/inbound', receipt(target, 2, 'RACE'))),
    ]);
    const stocktake = results[6];
    expect(stocktake.status).toBe(201);
    expect(results.filter((r, i) => i !== 6).every((r) => r.status === 201 || r.status === 409)).toBe(true);
    const detail = (await call('GET', `/api/stocktakes/${stocktake.body.id}`)).body;
    const held = await s.handle.db.selectFrom('holdings').select('bags').where('location_id', '=', target).where('bags', '>', 0).execute();
    const booked = results.filter((r, i) => i !== 6 && r.status === 201).length * 2;
    expect(held.reduce((n, h) => n + h.bags, 0)).toBe(booked);
    expect(detail.items.reduce((n: number, i: { book_bags: number }) => n + i.book_bags, 0)).toBe(booked);
    expect((await call('POST', `/api/stocktakes/${stocktake.body.id}/cancel`)).status).toBe(200);
  });
});

describe('history, rights and stores', () => {
  it('lists stocktakes newest first with their totals, capped by limit', async () => {
    const r = await call('GET', '/api/stocktakes?limit=3', undefined, viewer);
    expect(r.status).toBe(200);
    expect(r.body).toHaveLength(3);
    const ids = r.body.map((x: { id: number }) => x.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(Object.keys(r.body[0])).toEqual(expect.arrayContaining([
      'id', 'stocktake_no', 'location_code', 'status', 'total_book_bags', 'total_actual_bags', 'diff_bags', 'created_at',
    ]));
    const all = (await call('GET', '/api/stocktakes', undefined, viewer)).body;
    const completed = all.filter((x: { status: string; diff_bags: number }) => x.status === 'completed' && x.diff_bags === 4)
      .map((x: Record<string, unknown>) => [x.location_code, x.total_book_bags, x.total_actual_bags]);
    expect(completed).toEqual([['全部库位', 15, 19], ['A-01-1-01', 14, 18]]);
    expect((await call('GET', '/api/stocktakes?limit=0')).status).toBe(400);
  });

  it.each([
    ['viewer', () => viewer, false],
    ['keeper', () => keeper, true],
    ['pharmacist', () => pharmacist, true],
    ['admin', () => admin, true],
  ])('%s may start, submit and cancel stocktakes: %s', async (_role, token, allowed) => {
    const started = await call('POST', '/api/stocktakes', { scope_type: 'location', location_id: loc['B-01-1-03'] }, token());
    const st = allowed ? started.body : await start({ scope_type: 'location', location_id: loc['B-01-1-03'] });
    const submitted = await call('POST', `/api/stocktakes/${st.id ?? st.stocktake.id}/submit`, { items: [] }, token());
    if (!allowed) {
      expect(started.status).toBe(403);
      expect(submitted.status).toBe(403);
      expect(started.body.description).toMatch(chinese);
      const cancelled = await call('POST', `/api/stocktakes/${st.stocktake.id}/cancel`, undefined, token());
      expect(cancelled.status).toBe(403);
      expect((await call('POST', `/api/stocktakes/${st.stocktake.id}/cancel`)).status).toBe(200);
    } else {
      expect([started.status, submitted.status]).toEqual([201, 200]);
    }
    expect((await call('GET', '/api/stocktakes', undefined, token())).status).toBe(200);
  });

  it('answers 404 for stocktakes and locations of another store', async () => {
    const theirs = await s.request('POST', '/api/stocktakes', { token: admin, storeId: otherStoreId, body: { scope_type: 'location', location_id: otherLoc['A-01-1-01'] } });
    expect(theirs.status).toBe(201);
    expect((await call('POST', '/api/stocktakes', { scope_type: 'location', location_id: otherLoc['A-01-1-02'] }, admin)).status).toBe(404);
    expect((await call('GET', `/api/stocktakes/${theirs.body.id}`, undefined, admin)).status).toBe(404);
    expect((await call('POST', `/api/stocktakes/${theirs.body.id}/submit`, { items: [] }, admin)).status).toBe(404);
    expect((await call('POST', `/api/stocktakes/${theirs.body.id}/cancel`, undefined, admin)).status).toBe(404);
    expect((await call('GET', '/api/stocktakes', undefined, admin)).body.map((x: { id: number }) => x.id)).not.toContain(theirs.body.id);
    expect((await locationRow(otherLoc['A-01-1-02'])).status).toBe('enabled');
    expect((await locationRow(otherLoc['A-01-1-01'])).status).toBe('locked');
  });
});
