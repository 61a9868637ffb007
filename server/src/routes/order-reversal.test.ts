import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { expectBooksBalance, stockFixture, type StockFixture } from '../../test/stock-fixture.js';

// A reversal books stock like any movement: a location counted in a stocktake is locked for it too.
let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

describe('reversal at a locked location', () => {
  it.each(['inbound', 'outbound'] as const)('a %s order is refused with the location named while it is counted, and reversed once counting ends', async (kind) => {
    const loc = kind === 'inbound' ? 'B-01-1-01' : 'B-01-1-02';
    const r = await f.receive({ product_name: `锁${kind}`, supplier_name: `锁${kind}`, production_batch_no: `LK-${kind}`, bags: 5, location_id: f.loc[loc] });
    const order = kind === 'inbound' ? r.body : (await f.issue(r.body.matches[0].batch_id, f.loc[loc], 2)).body;
    const count = await f.send('POST', '/api/stocktakes', { scope_type: 'location', location_id: f.loc[loc] }, f.tokens.pharmacist);
    expect(count.status).toBeLessThan(300);

    const refused = await f.send('POST', `/api/${kind}/${order.id}/reverse`, { reason: '录错' }, f.tokens.pharmacist);
    expect(refused.status).toBe(409);
    expect(refused.body.description).toBe(`库位 ${loc} 正在盘点，已锁定`);
    expect((await f.get(`/api/${kind}/${order.id}`)).body.order.status).toBe('confirmed');

    expect((await f.send('POST', `/api/stocktakes/${count.body.id}/cancel`, {}, f.tokens.pharmacist)).status).toBeLessThan(300);
    const ok = await f.send('POST', `/api/${kind}/${order.id}/reverse`, { reason: '录错' }, f.tokens.pharmacist);
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ id: order.id, order_no: order.order_no, status: 'reversed' });
    await expectBooksBalance(s.handle);
  });
});
