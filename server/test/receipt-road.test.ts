// One receipt's road through the API, with the books checked after every step.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { expectBooksBalance, stockFixture, type StockFixture } from './stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

const holdings = async (batchId: number) => Object.fromEntries(
  (await f.get(`/api/batches/${batchId}/locations`)).body.map((l: { code: string; bags: number }) => [l.code, l.bags]),
);

it('receives, matches by alias, issues, adjusts, moves and reverses with balanced books throughout', async () => {
  const first = await f.receive({ product_name: '白芍', supplier_name: '白芍', production_batch_no: 'BS-1', bags: 10 });
  expect(first.status).toBe(201);
  const m1 = first.body.matches[0];
  expect(m1.matched_by).toBe('created');
  expect((await s.handle.db.selectFrom('products').select('is_auto').where('id', '=', m1.product_id).executeTakeFirstOrThrow()).is_auto).toBe(1);
  await expectBooksBalance(s.handle);

  expect((await f.send('POST', `/api/products/${m1.product_id}/aliases`, { alias: '杭白芍' }, f.tokens.pharmacist)).status).toBeLessThan(300);
  const second = await f.receive({
    product_name: '杭白芍', supplier_name: '杭白芍', production_batch_no: 'BS-2', bags: 6, location_id: f.loc['A-01-1-02'],
  });
  const m2 = second.body.matches[0];
  expect(m2).toMatchObject({ matched_by: 'alias', product_id: m1.product_id, product_name: '白芍' });
  expect(m2.batch_id).not.toBe(m1.batch_id);
  await expectBooksBalance(s.handle);

  const issued = await f.issue(m1.batch_id, f.loc['A-01-1-01'], 3);
  expect(issued.status).toBe(201);
  await expectBooksBalance(s.handle);

  const adjusted = await f.send('POST', `/api/batches/${m1.batch_id}/adjust`, { bags_delta: -1, reason: 'damage' });
  expect(adjusted.body.bags).toBe(6);
  await expectBooksBalance(s.handle);

  const moved = await f.send('POST', `/api/batches/${m1.batch_id}/transfer`, {
    from_location_id: f.loc['A-01-1-01'], to_location_id: f.loc['B-01-1-01'], bags: 2,
  });
  expect(moved.status).toBe(200);
  expect(await holdings(m1.batch_id)).toEqual({ 'A-01-1-01': 4, 'B-01-1-01': 2 });
  await expectBooksBalance(s.handle);

  expect((await f.send('POST', `/api/outbound/${issued.body.id}/reverse`, { reason: '开错处方' }, f.tokens.pharmacist)).status).toBe(200);
  expect(await holdings(m1.batch_id)).toEqual({ 'A-01-1-01': 7, 'B-01-1-01': 2 });
  await expectBooksBalance(s.handle);

  // Bags of the first receipt have left its location since: it can no longer be reversed. The second can.
  const refused = await f.send('POST', `/api/inbound/${first.body.id}/reverse`, { reason: '录错' }, f.tokens.pharmacist);
  expect(refused.status).toBe(409);
  expect((await f.send('POST', `/api/inbound/${second.body.id}/reverse`, { reason: '录错' }, f.tokens.pharmacist)).status).toBe(200);
  expect((await f.get(`/api/batches/${m2.batch_id}`)).body.bags).toBe(0);
  expect((await f.get('/api/batches')).body.map((b: { id: number }) => b.id)).toEqual([m1.batch_id]);
  await expectBooksBalance(s.handle);

  const ledger = (await f.get(`/api/ledger?batch_id=${m1.batch_id}`)).body.map((l: { biz_type: string }) => l.biz_type);
  expect(ledger).toEqual(['outbound_reverse', 'transfer_in', 'transfer_out', 'adjust', 'outbound', 'inbound']);
  const statuses = (await f.get('/api/inbound')).body.map((o: { status: string }) => o.status);
  expect(statuses).toEqual(['reversed', 'confirmed']);
});
