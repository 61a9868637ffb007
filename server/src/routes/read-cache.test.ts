import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';

// On SQLite the reader threads answer a read again from what they built until anything is committed; these
// read, write and read again. One thread, so that every read meets the cache the previous one filled.
let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer({ readWorkers: 1 });
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

// The PostgreSQL pass (HOLLIN_TEST_PG_URL) keeps no answers, and gives them no tag.
const sqlite = !process.env.HOLLIN_TEST_PG_URL;

async function list(storeId: number, q = '', token = f.tokens.keeper, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}/api/batches${q ? `?q=${encodeURIComponent(q)}` : ''}`, {
    headers: { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId), ...headers },
  });
  const text = await res.text();
  return { status: res.status, tag: res.headers.get('etag'), rows: res.status === 200 ? JSON.parse(text) as Array<{ id: number; production_batch_no: string; unit_price: number | null; bags: number }> : [] };
}

const batchNos = async (storeId: number, q = '') => (await list(storeId, q)).rows.map((b) => b.production_batch_no).sort();

describe('answers kept between reads', () => {
  it('show every write committed since, per store and per search text', async () => {
    expect((await f.receive({ product_name: '黄芪', production_batch_no: 'C-1' })).status).toBe(201);
    const other = await s.request('POST', '/api/inbound', {
      token: f.tokens.keeper, storeId: f.otherStoreId, body: {
        client_request_id: crypto.randomUUID(), supplier_id: (await s.handle.db.selectFrom('suppliers').select('id')
          .where('store_id', '=', f.otherStoreId).executeTakeFirstOrThrow()).id,
        received_date: '2025-03-01', attachment_ids: [],
        items: [{ product_name: '黄芪', manufacturer_name: '亳州药业', supplier_name: '黄芪', spec_text: '片', grade_text: '统货', origin: '甘肃',
          production_batch_no: 'O-1', production_date: '2025-01-10', expiry_date: '2027-01-09', shelf_life_months: null, pack_size_g: 1000,
          bags: 3, location_id: Object.values(f.otherLoc)[0] }],
      },
    });
    expect(other.status).toBe(201);
    // Each read twice: the second is the kept one.
    for (let i = 0; i < 2; i++) {
      expect(await batchNos(f.storeId)).toEqual(['C-1']);
      expect(await batchNos(f.storeId, '黄芪')).toEqual(['C-1']);
      expect(await batchNos(f.storeId, '当归')).toEqual([]);
      expect(await batchNos(f.otherStoreId)).toEqual(['O-1']);
    }

    // A receipt in this store: its lists, the search that now finds it among them.
    expect((await f.receive({ product_name: '当归', supplier_name: '当归', production_batch_no: 'C-2' })).status).toBe(201);
    expect(await batchNos(f.storeId)).toEqual(['C-1', 'C-2']);
    expect(await batchNos(f.storeId, '当归')).toEqual(['C-2']);
    expect(await batchNos(f.storeId, '黄芪')).toEqual(['C-1']);
    expect(await batchNos(f.otherStoreId)).toEqual(['O-1']);

    // A change of a row already listed, and an issue that empties a batch.
    const c1 = (await list(f.storeId)).rows.find((b) => b.production_batch_no === 'C-1')!;
    expect((await f.send('PATCH', `/api/batches/${c1.id}/price`, { unit_price: 12.5, price_unit: 'per_kg' })).status).toBe(200);
    expect((await list(f.storeId)).rows.find((b) => b.id === c1.id)!.unit_price).toBe(12.5);
    expect((await list(f.storeId, '黄芪')).rows[0].unit_price).toBe(12.5);
    expect((await f.issue(c1.id, f.loc['A-01-1-01'], c1.bags)).status).toBe(201);
    expect(await batchNos(f.storeId)).toEqual(['C-2']);
    expect(await batchNos(f.storeId, '黄芪')).toEqual([]);

    // A commit outside the requests (as a migration or an administrator's tool would make one).
    await s.handle.db.updateTable('batches').set({ unit_price: 3 }).where('store_id', '=', f.otherStoreId).execute();
    expect((await list(f.otherStoreId)).rows.map((b) => b.unit_price)).toEqual([3]);
  });

  it('are never answered to another store, nor to a caller without access to the store', async () => {
    const mine = await list(f.storeId);
    const theirs = await list(f.otherStoreId);
    expect(theirs.rows.map((b) => b.id)).not.toEqual(mine.rows.map((b) => b.id));
    // The viewer is a member of the first store only.
    expect((await list(f.otherStoreId, '', f.tokens.viewer)).status).toBe(403);
    expect((await list(f.storeId, '', f.tokens.viewer)).rows).toEqual(mine.rows);
    expect((await list(f.otherStoreId, '', 'not-a-token')).status).toBe(401);
    // The other store's tag names nothing of this one.
    if (theirs.tag) {
      const asked = await list(f.storeId, '', f.tokens.keeper, { 'If-None-Match': theirs.tag });
      expect(asked.status).toBe(200);
      expect(asked.rows).toEqual(mine.rows);
    }
  });

  it.runIf(sqlite)('answer 304 to a caller who has the answer, until a write', async () => {
    for (const encoding of ['identity', 'br']) {
      const first = await list(f.storeId, '', f.tokens.keeper, { 'Accept-Encoding': encoding });
      expect(first.tag).toMatch(/^W\/".+"$/);
      const again = await list(f.storeId, '', f.tokens.keeper, { 'Accept-Encoding': encoding, 'If-None-Match': first.tag! });
      expect(again.status).toBe(304);
      expect(again.tag).toBe(first.tag);
      expect((await list(f.storeId, '黄芪', f.tokens.keeper, { 'If-None-Match': first.tag! })).status).toBe(200);
      expect((await f.receive({ production_batch_no: `E-${encoding}` })).status).toBe(201);
      const changed = await list(f.storeId, '', f.tokens.keeper, { 'Accept-Encoding': encoding, 'If-None-Match': first.tag! });
      expect(changed.status).toBe(200);
      expect(changed.tag).not.toBe(first.tag);
      expect(changed.rows.map((b) => b.production_batch_no)).toContain(`E-${encoding}`);
    }
  });

  it.runIf(sqlite)('keep one store\'s answer through another store\'s receipt, and drop it at its own', async () => {
    const mine = await list(f.storeId, '', f.tokens.keeper, { 'Accept-Encoding': 'br' });
    const theirs = await list(f.otherStoreId);
    expect((await f.receive({ production_batch_no: 'S-1' })).status).toBe(201);
    // The receipt was this store's: the other's answer stands, the same bytes under the same tag.
    expect((await list(f.otherStoreId, '', f.tokens.keeper, { 'If-None-Match': theirs.tag! })).status).toBe(304);
    const after = await list(f.storeId, '', f.tokens.keeper, { 'Accept-Encoding': 'br', 'If-None-Match': mine.tag! });
    expect(after.status).toBe(200);
    expect(after.rows.map((b) => b.production_batch_no)).toContain('S-1');
  });

  it.runIf(sqlite)('drop every store\'s answers at a commit of another connection to the file', async () => {
    const mine = await list(f.storeId);
    const theirs = await list(f.otherStoreId);
    // As another process, or sqlite3 run by hand, would write.
    const other = new SQLite(s.config.sqlitePath);
    try {
      other.pragma('busy_timeout = 5000');
      other.prepare('update batches set unit_price = 7 where store_id = ?').run(f.otherStoreId);
    } finally {
      other.close();
    }
    const changed = await list(f.otherStoreId, '', f.tokens.keeper, { 'If-None-Match': theirs.tag! });
    expect(changed.status).toBe(200);
    expect(changed.rows.map((b) => b.unit_price)).toEqual(theirs.rows.map(() => 7));
    // Nobody knows which stores such a commit wrote.
    expect((await list(f.storeId, '', f.tokens.keeper, { 'If-None-Match': mine.tag! })).status).toBe(200);
  });
});
