import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';

// A phone that kept a receipt while the Wi-Fi was down sends it again under its first request id, maybe while
// the first send is still being booked (the answer was lost, not the request), maybe from two tabs at once.

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

const ordersWith = async (id: string) =>
  Number((await s.handle.db.selectFrom('inbound_orders').select(s.handle.db.fn.countAll<number>().as('n'))
    .where('client_request_id', '=', id).executeTakeFirstOrThrow()).n);

describe('a kept receipt sent again', () => {
  it('books one document for sends under the same id that arrive together', async () => {
    const id = randomUUID();
    const sends = await Promise.all(Array.from({ length: 5 }, () =>
      f.receive({ product_name: '白芍', supplier_name: '白芍', production_batch_no: 'BS-RESEND' }, { client_request_id: id })));
    // Each send answers the one document, or is told to try again; none books a second.
    for (const r of sends) expect([200, 201, 409, 503]).toContain(r.status);
    const answered = sends.filter((r) => r.status < 300);
    expect(answered.length).toBeGreaterThan(0);
    expect(new Set(answered.map((r) => r.body.order_no)).size).toBe(1);
    expect(await ordersWith(id)).toBe(1);

    // The next resend, once things are calm, answers that document.
    const later = await f.receive({ product_name: '白芍', supplier_name: '白芍', production_batch_no: 'BS-RESEND' }, { client_request_id: id });
    expect(later.status).toBe(200);
    expect(later.body.order_no).toBe(answered[0].body.order_no);
    expect(await ordersWith(id)).toBe(1);
  });
});
