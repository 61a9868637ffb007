import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';
import zlib from 'node:zlib';
import { keptForm, listBatchesJson } from './batches.js';

// PostgreSQL keeps a store's whole list in each process while a fingerprint of its rows holds. Here the rows are
// changed straight in the database, as another process (or an administrator) would, bypassing this one.
describe.runIf(usingPostgres())('the batch list kept on PostgreSQL', () => {
  let s: TestServer;
  let f: StockFixture;
  beforeAll(async () => {
    s = await startTestServer();
    f = await stockFixture(s);
    for (const no of ['K-1', 'K-2']) expect((await f.receive({ production_batch_no: no, bags: 4 })).status).toBe(201);
  });
  afterAll(async () => { await s?.close(); });

  const list = () => listBatchesJson(s.handle.db, 'postgres', f.storeId);
  const rows = async () => JSON.parse((await list()).toString('utf8')) as Array<Record<string, unknown>>;
  const first = async () => (await rows()).find((b) => b.production_batch_no === 'K-1')!;

  it('is answered again unchanged while none of its rows changed, also after a write to another store', async () => {
    const a = await list();
    expect(await list()).toBe(a);
    await sql`update batches set updated_at = updated_at where store_id = ${f.otherStoreId}`.execute(s.handle.db);
    expect(await list()).toBe(a);
  });

  it.each([
    ['a product renamed', (store: number) => sql`update products set name = '改名黄芪' where id = (select product_id from batches where production_batch_no = 'K-1' and store_id = ${store})`, 'product_name', '改名黄芪'],
    ['a price set', (store: number) => sql`update batches set unit_price = 12.5 where production_batch_no = 'K-1' and store_id = ${store}`, 'unit_price', 12.5],
    ['a location renamed', (store: number) => sql`update locations set code = 'Z-9' where id = (select location_id from holdings h join batches b on b.id = h.batch_id where b.production_batch_no = 'K-1' and b.store_id = ${store} limit 1)`, 'location_code', 'Z-9'],
    ['a supplier renamed', (store: number) => sql`update suppliers set name = '新供应商' where id = (select sp.supplier_id from batches b join supplier_products sp on sp.id = b.supplier_product_id where b.production_batch_no = 'K-1' and b.store_id = ${store})`, 'supplier_name', '新供应商'],
    ['bags moved to a holding', (store: number) => sql`update holdings set bags = bags + 7 where batch_id = (select id from batches where production_batch_no = 'K-1' and store_id = ${store})`, 'location_bags', 11],
  ])('shows %s at the next read', async (_what, change, field, value) => {
    await list();
    await change(f.storeId).execute(s.handle.db);
    expect((await first())[field]).toBe(value);
  });

  it('keeps the compressed forms of a kept list once made, and none of a list that changed since', async () => {
    const body = await list();
    expect(keptForm(body, 'br')).toBeUndefined();
    await expect.poll(() => keptForm(body, 'br')).toBeDefined();
    expect(zlib.brotliDecompressSync(keptForm(body, 'br')!).equals(body)).toBe(true);
    await sql`update batches set unit_price = 3 where production_batch_no = 'K-1' and store_id = ${f.storeId}`.execute(s.handle.db);
    const changed = await list();
    expect(changed).not.toBe(body);
    expect(keptForm(changed, 'gzip')).toBeUndefined();
  });

  it('patched row by row, equals the list built whole', async () => {
    await list();
    await sql`update batches set expiry_date = '2020-01-01' where production_batch_no = 'K-2' and store_id = ${f.storeId}`.execute(s.handle.db);
    // A search builds its answer whole; every batch number holds a B, so this one finds every batch.
    const whole = JSON.parse((await listBatchesJson(s.handle.db, 'postgres', f.storeId, 'B')).toString('utf8'));
    expect(whole.length).toBeGreaterThan(1);
    expect(await rows()).toEqual(whole);
  });

  it('drops a batch whose last bags were taken', async () => {
    await list();
    await sql`update batches set bags = 0 where production_batch_no = 'K-2' and store_id = ${f.storeId}`.execute(s.handle.db);
    expect((await rows()).some((b) => b.production_batch_no === 'K-2')).toBe(false);
  });
});
