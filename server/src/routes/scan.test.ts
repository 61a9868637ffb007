import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';
import { parseLabel } from '../domain/scan.js';

let s: TestServer;
let f: StockFixture;
let batchId: number;

beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
  const r = await f.receive({ production_batch_no: 'SCAN-1', bags: 4 });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  batchId = r.body.matches[0].batch_id;
  // A packaging with a barcode, as the master data keeps it.
  const sp = await s.handle.db.selectFrom('batches').select('supplier_product_id').where('id', '=', batchId).executeTakeFirstOrThrow();
  await s.handle.db.updateTable('supplier_products').set({ ean: '6901234567892' }).where('id', '=', sp.supplier_product_id).execute();
});
afterAll(async () => { await s?.close(); });

const resolve = (text: string, token = f.tokens.viewer, storeId = f.storeId) =>
  s.request('GET', `/api/scan/resolve?text=${encodeURIComponent(text)}`, { token, storeId });

describe('resolving a scanned text', () => {
  it('opens what a label, a location code or a barcode names in this store', async () => {
    const a = f.loc['A-01-1-02'];
    const loc = await resolve(`HLN:S${f.storeId}:L${a}`);
    expect(loc.status, JSON.stringify(loc.body)).toBe(200);
    expect(loc.body).toEqual({ kind: 'location', text: `HLN:S${f.storeId}:L${a}`, location: { id: a, code: 'A-01-1-02', zone: expect.any(String), status: 'enabled' } });

    // Lower case (a scanner in caps lock) and spaces around it read the same.
    const batch = await resolve(` hln:s${f.storeId}:b${batchId} `);
    expect(batch.body).toMatchObject({ kind: 'batch', batch: { id: batchId, product_name: '黄芪', bags: 4 } });

    expect((await resolve('a-01-1-02')).body).toMatchObject({ kind: 'location', location: { id: a } });
    expect((await resolve('6901234567892')).body).toMatchObject({ kind: 'packaging', product_name: '黄芪' });
    // Text that only looks like a label, and anything else: told back as not known.
    for (const t of ['HLN:S1:X5', `HLN:S${f.storeId}:L`, '12345678', '黄芪']) {
      const r = await resolve(t);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ kind: 'unknown', text: t });
    }
  });

  it("refuses another store's label, whatever the caller's rights there, and a label whose record is gone", async () => {
    const other = f.otherLoc[Object.keys(f.otherLoc)[0]];
    // The admin is a member of both stores: the label still opens only in its own.
    for (const [text, storeId] of [[`HLN:S${f.otherStoreId}:L${other}`, f.storeId], [`HLN:S${f.storeId}:B${batchId}`, f.otherStoreId]] as const) {
      const r = await resolve(text, f.tokens.admin, storeId);
      expect(r.status).toBe(403);
      expect(r.body.description).toContain('其他店铺的标签');
    }
    // A label naming this store with another store's id is no way into that record.
    const forged = await resolve(`HLN:S${f.storeId}:L${other}`, f.tokens.admin);
    expect(forged.status).toBe(404);
    expect(forged.body.description).toBe('标签上的库位已不存在');
    expect((await resolve(`HLN:S${f.storeId}:B999999`)).status).toBe(404);
  });

  it('needs a member of the store and a text', async () => {
    expect((await s.request('GET', '/api/scan/resolve?text=x', { storeId: f.storeId })).status).toBe(401);
    // The viewer belongs to the first store only: the other store's records are not looked up for them.
    expect((await resolve(`HLN:S${f.otherStoreId}:L${f.otherLoc[Object.keys(f.otherLoc)[0]]}`, f.tokens.viewer, f.otherStoreId)).status).toBe(403);
    expect((await resolve('   ')).status).toBe(400);
    expect((await s.request('GET', '/api/scan/resolve', { token: f.tokens.viewer, storeId: f.storeId })).status).toBe(400);
    expect((await resolve('x'.repeat(201))).status).toBe(400);
  });
});

describe('label texts', () => {
  it.each([
    ['HLN:S3:L42', { storeId: 3, kind: 'location', id: 42 }],
    ['HLN:S3:B7', { storeId: 3, kind: 'batch', id: 7 }],
    ['HLN:S3:L42x', null],
    ['HL-2', null],
    ['6901234567892', null],
  ])('%s', (text, want) => expect(parseLabel(text)).toEqual(want));
});
