// Many requests at once against one batch, one request id and one new product.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { expectBooksBalance, item, stockFixture, type StockFixture } from './stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

it('lets exactly 50 of 200 simultaneous one-bag issues through a holding of 50', async () => {
  const r = await f.receive({ product_name: '三七', supplier_name: '三七', production_batch_no: 'SQ-1', bags: 50 });
  const batchId = r.body.matches[0].batch_id;
  const answers = await Promise.all(Array.from({ length: 200 }, () => f.issue(batchId, f.loc['A-01-1-01'], 1)));
  const codes = answers.map((a) => a.status);
  expect(codes.filter((c) => c === 201)).toHaveLength(50);
  expect(codes.filter((c) => c === 409)).toHaveLength(150);
  expect((await f.get(`/api/batches/${batchId}/locations`)).body).toEqual([]);
  expect((await f.get(`/api/batches/${batchId}`)).body.bags).toBe(0);
  const numbers = new Set(answers.filter((a) => a.status === 201).map((a) => a.body.order_no));
  expect(numbers.size).toBe(50);
  // Refused issues leave nothing behind, not even their document.
  const docs = await s.handle.db.selectFrom('outbound_items').select('order_id').where('batch_id', '=', batchId).execute();
  const orders = await s.handle.db.selectFrom('outbound_orders').select('id').execute();
  expect(docs).toHaveLength(50);
  expect(orders).toHaveLength(50);
  await expectBooksBalance(s.handle);
});

it('makes one document of 20 simultaneous receipts with the same request id', async () => {
  const id = randomUUID();
  const body = {
    client_request_id: id, supplier_id: f.supplierIds[0], received_date: '2025-03-01',
    items: [item({ product_name: '天麻', supplier_name: '天麻', production_batch_no: 'TM-1', bags: 7, location_id: f.loc['A-01-1-02'] })],
  };
  const answers = await Promise.all(Array.from({ length: 20 }, () => f.send('POST', '/api/inbound', body)));
  expect(answers.map((a) => a.status).filter((c) => c !== 201 && c !== 200), JSON.stringify(answers.filter((a) => a.status >= 300).map((a) => a.body))).toEqual([]);
  expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
  expect(new Set(answers.map((a) => a.body.order_no)).size).toBe(1);
  const orders = await s.handle.db.selectFrom('inbound_orders').select('id').where('client_request_id', '=', id).execute();
  expect(orders).toHaveLength(1);
  expect((await f.get(`/api/batches/${answers[0].body.matches[0].batch_id}`)).body.bags).toBe(7);
  await expectBooksBalance(s.handle);
});

it('creates a new product, packaging and batch once when receipts of it arrive together', async () => {
  const answers = await Promise.all(Array.from({ length: 12 }, () => f.receive({
    product_name: '石斛', supplier_name: '石斛', production_batch_no: 'SH-1', bags: 1,
  })));
  expect(answers.map((a) => a.status)).toEqual(Array(12).fill(201));
  const products = await s.handle.db.selectFrom('products').select('id').where('name', '=', '石斛').execute();
  expect(products).toHaveLength(1);
  expect(new Set(answers.map((a) => a.body.matches[0].supplier_product_id)).size).toBe(1);
  expect(new Set(answers.map((a) => a.body.matches[0].batch_id)).size).toBe(1);
  expect((await f.get(`/api/batches/${answers[0].body.matches[0].batch_id}`)).body.bags).toBe(12);
  await expectBooksBalance(s.handle);
});

it('leaves no new batch on a product that a merge folded away while receipts of it were booked', async () => {
  const source = (await f.receive({ product_name: '川芎', supplier_name: '川芎', production_batch_no: 'CX-0', bags: 1 })).body.matches[0].product_id;
  const target = (await f.receive({ product_name: '川芎片', supplier_name: '川芎片', production_batch_no: 'CXP-0', bags: 1 })).body.matches[0].product_id;
  const receipts = Array.from({ length: 60 }, (_, i) => f.receive({ product_name: '川芎', supplier_name: '川芎', production_batch_no: `CX-${i + 1}`, bags: 1 }));
  // The merge lands while the receipts are being booked.
  const merge = new Promise((r) => setTimeout(r, 40)).then(() => f.send('POST', `/api/products/${source}/merge`, { target_id: target }, f.tokens.pharmacist));
  const answers = await Promise.all([...receipts, merge]);
  expect(answers.map((a) => a.status).every((c) => c === 200 || c === 201)).toBe(true);
  const left = await s.handle.db.selectFrom('batches').select('id').where('product_id', '=', source).execute();
  expect(left).toEqual([]);
  const moved = await s.handle.db.selectFrom('batches').select('id').where('product_id', '=', target).execute();
  expect(moved).toHaveLength(62);
  await expectBooksBalance(s.handle);
});
