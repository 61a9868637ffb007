import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { expectBooksBalance, stockFixture, type StockFixture } from '../../test/stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

const chinese = /[\u4e00-\u9fff]/;

async function receiveBatch(name: string, batchNo: string, over: Record<string, unknown> = {}): Promise<number> {
  const r = await f.receive({ product_name: name, supplier_name: name, production_batch_no: batchNo, ...over });
  expect(r.status).toBe(201);
  return r.body.matches[0].batch_id;
}

describe('batch list', () => {
  let late: number; let soon: number; let undated: number; let empty: number; let spread: number;
  beforeAll(async () => {
    late = await receiveBatch('金银花', 'JYH-9', { expiry_date: '2028-05-01' });
    soon = await receiveBatch('连翘', 'LQ_1', { expiry_date: '2026-02-01' });
    undated = await receiveBatch('枸杞', 'GQ-1');
    await s.handle.db.updateTable('batches').set({ expiry_date: null }).where('id', '=', undated).execute();
    empty = await receiveBatch('菊花', 'JH-1', { bags: 2 });
    expect((await f.issue(empty, f.loc['A-01-1-01'], 2)).status).toBe(201);
    // Six bags at A-01-1-03 and at A-01-1-02 (a tie: the lower code wins), two at A-01-1-01.
    spread = await receiveBatch('山药', 'SY-1', { bags: 2 });
    await receiveBatch('山药', 'SY-1', { bags: 6, location_id: f.loc['A-01-1-03'] });
    await receiveBatch('山药', 'SY-1', { bags: 6, location_id: f.loc['A-01-1-02'] });
    await s.handle.db.insertInto('product_aliases').values({
      store_id: f.storeId, product_id: (await f.get(`/api/batches/${late}`)).body.product_id, alias: 'Lonicera', alias_key: 'lonicera',
      source: 'manual', created_at: new Date().toISOString(),
    }).execute();
  });

  it('lists batches in stock by expiry, undated last, with the exact record keys', async () => {
    const r = await f.get('/api/batches', f.tokens.viewer);
    expect(r.status).toBe(200);
    const ids = r.body.map((b: { id: number }) => b.id);
    expect(ids).not.toContain(empty);
    expect(ids.indexOf(soon)).toBeLessThan(ids.indexOf(late));
    expect(ids[ids.length - 1]).toBe(undated);
    expect(Object.keys(r.body[0]).sort()).toEqual([
      'bags', 'batch_no', 'expiry_date', 'grade_text', 'grams', 'id', 'is_long_shelf_life', 'location_bags', 'location_code',
      'location_id', 'manufacturer_name', 'origin', 'pack_size_g', 'price_unit', 'product_id', 'product_name', 'production_batch_no',
      'production_date', 'spec_text', 'status', 'supplier_name', 'unit_price',
    ]);
    const sy = r.body.find((b: { id: number }) => b.id === spread);
    expect(sy).toMatchObject({ bags: 14, grams: 14000, location_code: 'A-01-1-02', location_bags: 6, location_id: f.loc['A-01-1-02'] });
  });

  // Each batch is first received at A-01-1-01; the main location is not simply the first place it went to.
  it.each([
    ['two places, the later one holding more', 'DG-2', [[2, 'A-01-1-01', 0], [5, 'A-01-1-03', 0]], 'A-01-1-03', 5],
    ['two places, the first one emptied', 'DG-3', [[4, 'A-01-1-01', 4], [1, 'A-01-1-02', 0]], 'A-01-1-02', 1],
    ['two places, a tie', 'DG-4', [[3, 'A-01-1-01', 0], [3, 'A-01-1-02', 0]], 'A-01-1-01', 3],
  ] as Array<[string, string, Array<[number, string, number]>, string, number]>)(
    'gives a batch in %s its main location', async (_n, batchNo, places, code, bags) => {
      let id = 0;
      for (const [received, at] of places) id = await receiveBatch('当归', batchNo, { bags: received, location_id: f.loc[at] });
      for (const [, at, issued] of places) if (issued) expect((await f.issue(id, f.loc[at], issued)).status).toBe(201);
      const listed = (await f.get('/api/batches')).body.find((b: { id: number }) => b.id === id);
      expect(listed).toMatchObject({ location_code: code, location_bags: bags, location_id: f.loc[code] });
      expect((await f.get(`/api/batches/${id}`)).body).toMatchObject({ location_code: code, location_bags: bags });
    });

  it.each([
    ['product name', '金银', ['JYH-9']],
    ['alias, any case', 'lonic', ['JYH-9']],
    ['production batch number, any case', 'jyh-', ['JYH-9']],
    ['an underscore', 'q_1', ['LQ_1']],
    ['an underscore taken literally', 'y_-', []],
    ['a percent sign taken literally', '%', []],
    ['nothing', '没有这个', []],
  ])('searches by %s', async (_n, q, batchNos) => {
    const r = await f.get(`/api/batches?q=${encodeURIComponent(q)}`);
    expect(r.body.map((b: { production_batch_no: string }) => b.production_batch_no)).toEqual(batchNos);
  });

  it('finds our own batch number', async () => {
    const own = (await f.get(`/api/batches/${soon}`)).body.batch_no as string;
    const r = await f.get(`/api/batches?q=${own.toLowerCase()}`);
    expect(r.body.map((b: { id: number }) => b.id)).toEqual([soon]);
  });

  it('shows one batch, its locations most bags first, and its ledger newest first', async () => {
    expect((await f.get(`/api/batches/${empty}`)).body).toMatchObject({ bags: 0, location_code: null });
    const locs = await f.get(`/api/batches/${spread}/locations`);
    expect(locs.body).toEqual([
      { location_id: f.loc['A-01-1-02'], code: 'A-01-1-02', bags: 6, status: 'enabled', zone: 'ambient' },
      { location_id: f.loc['A-01-1-03'], code: 'A-01-1-03', bags: 6, status: 'enabled', zone: 'ambient' },
      { location_id: f.loc['A-01-1-01'], code: 'A-01-1-01', bags: 2, status: 'enabled', zone: 'ambient' },
    ]);
    const ledger = await f.get(`/api/ledger?batch_id=${spread}&limit=2`);
    expect(ledger.body.map((l: { bags_delta: number; bags_after: number }) => [l.bags_delta, l.bags_after])).toEqual([[6, 14], [6, 8]]);
    expect((await f.get(`/api/ledger?batch_id=${spread}`)).body).toHaveLength(3);
  });

  it('hides other stores\' batches and refuses bad queries', async () => {
    const foreign = (path: string) => s.request('GET', path, { token: f.tokens.admin, storeId: f.otherStoreId });
    expect((await foreign(`/api/batches/${spread}`)).status).toBe(404);
    expect((await foreign(`/api/batches/${spread}/locations`)).status).toBe(404);
    expect((await foreign(`/api/ledger?batch_id=${spread}`)).status).toBe(404);
    expect((await foreign('/api/batches')).body).toEqual([]);
    expect((await f.get('/api/ledger')).status).toBe(400);
    expect((await f.get(`/api/ledger?batch_id=${spread}&limit=501`)).status).toBe(400);
    expect((await f.get('/api/batches/abc')).status).toBe(400);
  });
});

describe('adjust', () => {
  let batch: number;
  beforeAll(async () => {
    batch = await receiveBatch('黄连', 'HL-1', { bags: 3 });
    await receiveBatch('黄连', 'HL-1', { bags: 5, location_id: f.loc['A-01-2-01'] });
    await receiveBatch('黄连', 'HL-1', { bags: 4, location_id: f.loc['A-01-2-02'] });
    await s.handle.db.updateTable('locations').set({ status: 'locked' }).where('id', '=', f.loc['A-01-2-02']).execute();
  });
  const adjust = (body: Record<string, unknown>, token = f.tokens.keeper) => f.send('POST', `/api/batches/${batch}/adjust`, body, token);

  it('takes a decrease without location from enabled locations, largest first, as one adjustment document', async () => {
    const r = await adjust({ bags_delta: -6, reason: 'damage', note: ' 受潮 ' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ bags: 6 });
    expect(r.body.adjustment_no).toMatch(/^TZ\d{12}$/);
    const locs = (await f.get(`/api/batches/${batch}/locations`)).body.map((l: { code: string; bags: number }) => [l.code, l.bags]);
    expect(locs).toEqual([['A-01-2-02', 4], ['A-01-1-01', 2]]);
    const doc = await s.handle.db.selectFrom('adjustments').selectAll().where('adjustment_no', '=', r.body.adjustment_no).executeTakeFirstOrThrow();
    expect(doc).toMatchObject({ reason: 'damage', note: '受潮', source: 'manual' });
    const items = await s.handle.db.selectFrom('adjustment_items').select(['location_id', 'bags_delta']).where('adjustment_id', '=', doc.id).orderBy('id').execute();
    expect(items).toEqual([{ location_id: f.loc['A-01-2-01'], bags_delta: -5 }, { location_id: f.loc['A-01-1-01'], bags_delta: -1 }]);
  });

  it('refuses a decrease larger than the enabled holdings, and changes nothing', async () => {
    const r = await adjust({ bags_delta: -3, reason: 'loss' });
    expect(r.status).toBe(409);
    expect(r.body.description).toContain('2');
    expect((await f.get(`/api/batches/${batch}`)).body.bags).toBe(6);
  });

  it.each([
    ['increase without location', { bags_delta: 2, reason: 'gain' }, 400],
    ['increase at a locked location', { bags_delta: 2, reason: 'gain', location_id: 0 }, 409],
    ['unknown reason', { bags_delta: -1, reason: 'theft' }, 400],
    ['zero', { bags_delta: 0, reason: 'other' }, 400],
    ['fractional', { bags_delta: 1.5, reason: 'other', location_id: 1 }, 400],
    ['a note past 200 characters', { bags_delta: -1, reason: 'other', note: '备'.repeat(201) }, 400],
  ])('refuses %s in Chinese naming no key', async (_n, body, status) => {
    const b = { ...body } as Record<string, unknown>;
    if (b.location_id === 0) b.location_id = f.loc['A-01-2-02'];
    const r = await adjust(b);
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
    expect(r.body.description).not.toMatch(/[a-z_]{3,}/);
  });

  it('books an increase at the chosen location; viewers may not adjust', async () => {
    expect((await adjust({ bags_delta: 1, reason: 'gain', location_id: f.loc['A-01-1-01'] }, f.tokens.viewer)).status).toBe(403);
    const r = await adjust({ bags_delta: 3, reason: 'gain', location_id: f.loc['B-01-1-01'] });
    expect(r.body.bags).toBe(9);
    const audit = await s.handle.db.selectFrom('audit_logs').select(['action', 'entity_type']).where('entity_type', '=', 'adjustment').execute();
    expect(audit).toHaveLength(2);
    await expectBooksBalance(s.handle);
  });
});

describe('transfer and price', () => {
  let batch: number;
  beforeAll(async () => { batch = await receiveBatch('丹参', 'DS-9', { bags: 5 }); });
  const transfer = (from: string, to: string, bags: number) => f.send('POST', `/api/batches/${batch}/transfer`, {
    from_location_id: f.loc[from], to_location_id: f.loc[to], bags,
  });

  it('moves bags between open locations with an out and an in ledger row', async () => {
    const r = await transfer('A-01-1-01', 'B-01-1-02', 3);
    expect(r.status).toBe(200);
    const ledger = (await f.get(`/api/ledger?batch_id=${batch}&limit=2`)).body;
    expect(ledger.map((l: { biz_type: string; bags_delta: number; bags_after: number }) => [l.biz_type, l.bags_delta, l.bags_after]))
      .toEqual([['transfer_in', 3, 5], ['transfer_out', -3, 5]]);
    await expectBooksBalance(s.handle);
  });

  it.each([
    ['the same location', 'A-01-1-01', 'A-01-1-01', 1, 400, ''],
    ['more than the holding', 'A-01-1-01', 'B-01-1-02', 3, 409, 'A-01-1-01'],
    ['to a disabled location', 'A-01-1-01', 'B-01-1-03', 1, 409, 'B-01-1-03'],
  ])('refuses a transfer to %s', async (_n, from, to, bags, status, named) => {
    await s.handle.db.updateTable('locations').set({ status: 'disabled' }).where('id', '=', f.loc['B-01-1-03']).execute();
    const r = await transfer(from, to, bags);
    expect(r.status).toBe(status);
    expect(r.body.description).toContain(named);
    expect((await f.get(`/api/batches/${batch}/locations`)).body.map((l: { bags: number }) => l.bags)).toEqual([3, 2]);
  });

  it('sets the price per kg or per bag and refuses bad prices', async () => {
    const price = (body: unknown, token = f.tokens.keeper) => f.send('PATCH', `/api/batches/${batch}/price`, body, token);
    const ok = await price({ unit_price: 12.5, price_unit: 'per_bag' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ id: batch, unit_price: 12.5, price_unit: 'per_bag' });
    for (const bad of [{ unit_price: -1, price_unit: 'per_kg' }, { unit_price: 1, price_unit: 'per_ton' }, { unit_price: '3', price_unit: 'per_kg' }, { unit_price: 1e9, price_unit: 'per_kg' }]) {
      const r = await price(bad);
      expect(r.status).toBe(400);
      expect(r.body.description).not.toMatch(/[a-z_]{3,}/);
    }
    expect((await price({ unit_price: 1e9, price_unit: 'per_kg' })).body.description).toBe('单价不能大于 10000000');
    expect((await price({ unit_price: 1, price_unit: 'per_kg' }, f.tokens.viewer)).status).toBe(403);
    const audit = await s.handle.db.selectFrom('audit_logs').selectAll().where('entity_type', '=', 'batch').where('action', '=', 'update').executeTakeFirstOrThrow();
    expect(JSON.parse(audit.before_json!)).toEqual({ unit_price: null, price_unit: 'per_kg' });
  });
});
