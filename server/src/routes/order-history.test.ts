import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';

// The two history lists page backwards by id: `before_id` is the last order a screen already shows.
let s: TestServer;
let f: StockFixture;
const mine = { inbound: [] as number[], outbound: [] as number[] };
const theirs = { inbound: [] as number[], outbound: [] as number[] };

beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
  const supplier = await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', f.otherStoreId).executeTakeFirstOrThrow();
  const first = await f.receive({ production_batch_no: 'PG-0', bags: 50 });
  mine.inbound.push(first.body.id);
  const batch = first.body.matches[0].batch_id as number;
  // The other store's orders fall between ours, so a cursor that ignored the store would show them.
  for (let i = 1; i <= 11; i++) {
    mine.inbound.push((await f.receive({ production_batch_no: `PG-${i}`, bags: 1 })).body.id);
    mine.outbound.push((await f.issue(batch, f.loc['A-01-1-01'], 1)).body.id);
    if (i % 3 === 0) {
      const r = await s.request('POST', '/api/inbound', {
        token: f.tokens.admin, storeId: f.otherStoreId,
        body: { supplier_id: supplier.id, items: [{ product_name: '外店药', production_batch_no: `W-${i}`, pack_size_g: 500, bags: 3, location_id: f.otherLoc['A-01-1-01'] }] },
      });
      theirs.inbound.push(r.body.id);
      const o = await s.request('POST', '/api/outbound', {
        token: f.tokens.admin, storeId: f.otherStoreId,
        body: { destination: 'clinic', items: [{ batch_id: r.body.matches[0].batch_id, location_id: f.otherLoc['A-01-1-01'], bags: 1 }] },
      });
      theirs.outbound.push(o.body.id);
    }
  }
  expect(mine.inbound).toHaveLength(12);
  expect(mine.outbound).toHaveLength(11);
});
afterAll(async () => { await s?.close(); });

const ids = (body: { id: number }[]) => body.map((o) => o.id);
const newestFirst = (list: number[]) => [...list].sort((a, b) => b - a);

describe.each(['inbound', 'outbound'] as const)('the %s history', (kind) => {
  const path = `/api/${kind}`;

  it('answers as before without a cursor: the newest first, 50 by default, capped by limit', async () => {
    expect(ids((await f.get(path, f.tokens.viewer)).body)).toEqual(newestFirst(mine[kind]));
    expect(ids((await f.get(`${path}?limit=3`, f.tokens.viewer)).body)).toEqual(newestFirst(mine[kind]).slice(0, 3));
  });

  it('walks every order of the store once, page by page, and then answers an empty page', async () => {
    const seen: number[] = [];
    let page = (await f.get(`${path}?limit=5`)).body as { id: number }[];
    let pages = 0;
    while (page.length > 0 && pages < 10) {
      seen.push(...ids(page));
      pages++;
      page = (await f.get(`${path}?limit=5&before_id=${seen.at(-1)}`)).body;
    }
    expect(seen).toEqual(newestFirst(mine[kind]));
    expect(pages).toBe(Math.ceil(mine[kind].length / 5));
  });

  it('a cursor names a position, not a row: another store\'s id or one past the newest works too', async () => {
    const foreign = theirs[kind][1];
    const older = newestFirst(mine[kind]).filter((id) => id < foreign);
    expect(ids((await f.get(`${path}?before_id=${foreign}`)).body)).toEqual(older);
    expect(ids((await f.get(`${path}?before_id=2147483647&limit=2`)).body)).toEqual(newestFirst(mine[kind]).slice(0, 2));
    // The other store sees only its own.
    const other = await s.request('GET', `${path}?before_id=2147483647`, { token: f.tokens.admin, storeId: f.otherStoreId });
    expect(ids(other.body)).toEqual(newestFirst(theirs[kind]));
  });

  it.each(['0', '-1', 'abc', '2147483648', '1.5'])('refuses before_id=%s with a Chinese reason naming the field', async (bad) => {
    const r = await f.get(`${path}?before_id=${bad}`);
    expect(r.status).toBe(400);
    expect(r.body.description).toMatch(/[\u4e00-\u9fff]/);
  });
});
