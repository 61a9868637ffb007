import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { expectBooksBalance, stockFixture, type StockFixture } from '../../test/stock-fixture.js';

let s: TestServer;
let f: StockFixture;
let batch: number;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
  batch = (await f.receive({ product_name: '茯苓', supplier_name: '茯苓', production_batch_no: 'FL-1', bags: 10 })).body.matches[0].batch_id;
  await f.receive({ product_name: '茯苓', supplier_name: '茯苓', production_batch_no: 'FL-1', bags: 4, location_id: f.loc['A-01-1-02'] });
});
afterAll(async () => { await s?.close(); });

const chinese = /[\u4e00-\u9fff]/;
async function foreignBatch(): Promise<number> {
  const supplier = await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', f.otherStoreId).executeTakeFirstOrThrow();
  const r = await s.request('POST', '/api/inbound', {
    token: f.tokens.admin, storeId: f.otherStoreId,
    body: { supplier_id: supplier.id, items: [{ product_name: '外店药', production_batch_no: 'W-1', pack_size_g: 500, bags: 3, location_id: f.otherLoc['A-01-1-01'] }] },
  });
  expect(r.status).toBe(201);
  return r.body.matches[0].batch_id;
}
const bagsOf = async () => (await f.get(`/api/batches/${batch}`)).body.bags as number;

describe('issue', () => {
  it('books every line and answers the document; the detail shows what was sent', async () => {
    const r = await f.send('POST', '/api/outbound', {
      client_request_id: randomUUID(), outbound_type: 'prescription', destination: 'dispensary', destination_note: null,
      items: [{ batch_id: batch, location_id: f.loc['A-01-1-01'], bags: 2 }, { batch_id: batch, location_id: f.loc['A-01-1-02'], bags: 1 }],
    });
    expect(r.status).toBe(201);
    expect(r.body).toEqual({ id: expect.any(Number), order_no: expect.stringMatching(/^CK\d{12}$/), total_bags: 3, status: 'confirmed' });
    expect(await bagsOf()).toBe(11);
    const detail = await f.get(`/api/outbound/${r.body.id}`, f.tokens.viewer);
    expect(detail.body.order).toMatchObject({ order_no: r.body.order_no, type: 'prescription', destination: 'dispensary', total_bags: 3, status: 'confirmed' });
    expect(detail.body.items.map((i: { location_code: string; bags: number; product_name: string }) => [i.product_name, i.location_code, i.bags]))
      .toEqual([['茯苓', 'A-01-1-01', 2], ['茯苓', 'A-01-1-02', 1]]);
    const ledger = await s.handle.db.selectFrom('ledger').select(['batch_id', 'location_id', 'bags_delta', 'grams_delta', 'bags_after'])
      .where('order_id', '=', r.body.id).where('biz_type', '=', 'outbound').orderBy('id').execute();
    expect(ledger).toEqual([
      { batch_id: batch, location_id: f.loc['A-01-1-01'], bags_delta: -2, grams_delta: -2000, bags_after: 12 },
      { batch_id: batch, location_id: f.loc['A-01-1-02'], bags_delta: -1, grams_delta: -1000, bags_after: 11 },
    ]);
    const list = await f.get('/api/outbound?limit=1', f.tokens.viewer);
    expect(list.body).toEqual([expect.objectContaining({ id: r.body.id, destination: 'dispensary', total_bags: 3, status: 'confirmed' })]);
  });

  it('books nothing when one line asks more than its location holds', async () => {
    const before = await bagsOf();
    const r = await f.send('POST', '/api/outbound', {
      client_request_id: randomUUID(), outbound_type: 'issue', destination: 'clinic',
      items: [{ batch_id: batch, location_id: f.loc['A-01-1-01'], bags: 1 }, { batch_id: batch, location_id: f.loc['A-01-1-02'], bags: 50 }],
    });
    expect(r.status).toBe(409);
    expect(r.body.description).toContain('A-01-1-02');
    expect(await bagsOf()).toBe(before);
  });

  it.each([
    ['an unknown destination', { destination: 'pharmacy' }, 400],
    ['an unknown type', { outbound_type: 'gift' }, 400],
    ['no items', { items: [] }, 400],
    ['zero bags', { items: [{ batch_id: 1, location_id: 1, bags: 0 }] }, 400],
    ['a batch of another store', { items: [{ batch_id: -1, location_id: 1, bags: 1 }] }, 404],
  ])('refuses %s', async (_n, extra, status) => {
    const body = JSON.parse(JSON.stringify(extra));
    if (body.items?.[0]?.batch_id === -1) body.items[0].batch_id = await foreignBatch();
    const r = await f.issue(batch, f.loc['A-01-1-01'], 1, body);
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
  });

  it('answers a repeated request id with the first document', async () => {
    const id = randomUUID();
    const first = await f.issue(batch, f.loc['A-01-1-01'], 1, { client_request_id: id });
    const before = await bagsOf();
    const again = await f.issue(batch, f.loc['A-01-1-01'], 5, { client_request_id: id });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await bagsOf()).toBe(before);
  });

  it('lets only keepers and up issue', async () => {
    const r = await s.request('POST', '/api/outbound', {
      token: f.tokens.viewer, storeId: f.storeId,
      body: { destination: 'clinic', items: [{ batch_id: batch, location_id: f.loc['A-01-1-01'], bags: 1 }] },
    });
    expect(r.status).toBe(403);
  });
});

describe('issue reversal', () => {
  it('puts the bags back where they came from, refusing while that location is locked', async () => {
    const r = await f.issue(batch, f.loc['A-01-1-02'], 2);
    const before = await bagsOf();
    const path = `/api/outbound/${r.body.id}/reverse`;
    await s.handle.db.updateTable('locations').set({ status: 'locked' }).where('id', '=', f.loc['A-01-1-02']).execute();
    const locked = await f.send('POST', path, { reason: '开错' }, f.tokens.pharmacist);
    expect(locked.status).toBe(409);
    expect(locked.body.description).toContain('A-01-1-02');
    await s.handle.db.updateTable('locations').set({ status: 'enabled' }).where('id', '=', f.loc['A-01-1-02']).execute();

    expect((await f.send('POST', path, { reason: '开错' }, f.tokens.keeper)).status).toBe(403);
    expect((await f.send('POST', path, {}, f.tokens.pharmacist)).status).toBe(400);
    const ok = await f.send('POST', path, { reason: '开错' }, f.tokens.admin);
    expect(ok.status).toBe(200);
    expect(await bagsOf()).toBe(before + 2);
    expect((await f.get(`/api/outbound/${r.body.id}`)).body.order).toMatchObject({ status: 'reversed', reverse_reason: '开错' });
    const top = (await f.get(`/api/ledger?batch_id=${batch}&limit=1`)).body[0];
    expect(top).toMatchObject({ biz_type: 'outbound_reverse', bags_delta: 2, location_id: f.loc['A-01-1-02'] });
    expect((await f.send('POST', path, { reason: '再冲' }, f.tokens.admin)).status).toBe(409);
    expect((await f.send('POST', '/api/outbound/999999/reverse', { reason: 'x' }, f.tokens.admin)).status).toBe(404);
    await expectBooksBalance(s.handle);
  });
});
