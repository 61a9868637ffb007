import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';
import { unflushedText } from './grouped-booking.js';

// On SQLite a group of receipts commits without waiting for the disk; its answers wait for the flush of the WAL
// that follows the commit.

let s: TestServer;
let f: StockFixture;
let realFlush: () => Promise<void>;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
  realFlush = s.handle.deferred!.flush;
});
afterEach(() => { s.handle.deferred!.flush = realFlush; });
afterAll(async () => { await s?.close(); });

const stored = async (id: string) => (await s.handle.db.selectFrom('inbound_orders').select('order_no')
  .where('client_request_id', '=', id).executeTakeFirst())?.order_no ?? null;

async function until(what: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400 && !(await what()); i++) await new Promise((r) => setTimeout(r, 5));
}

describe.skipIf(usingPostgres())('answers of grouped receipts', () => {
  it('come only once the flush after their commit has ended', async () => {
    let release!: () => void;
    let asked = 0;
    s.handle.deferred!.flush = () => {
      asked++;
      return new Promise<void>((r) => { release = r; });
    };
    const id = randomUUID();
    let answered = false;
    const sent = f.receive({ production_batch_no: 'FLUSH-HELD' }, { client_request_id: id }).then((r) => { answered = true; return r; });
    await until(async () => (await stored(id)) !== null && asked > 0);
    expect(await stored(id)).not.toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    release();
    const r = await sent;
    expect(r.status).toBe(201);
    expect(r.body.order_no).toBe(await stored(id));
  });

  it('answer an error when the flush fails, and the document is found again under its request id', async () => {
    s.handle.deferred!.flush = () => Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    const id = randomUUID();
    const failed = await f.receive({ production_batch_no: 'FLUSH-FAILS' }, { client_request_id: id });
    expect(failed.status).toBe(500);
    expect(failed.body.description).toBe(unflushedText);

    s.handle.deferred!.flush = realFlush;
    const again = await f.receive({ production_batch_no: 'FLUSH-FAILS' }, { client_request_id: id });
    expect(again.status).toBe(200);
    expect(again.body.order_no).toBe(await stored(id));
  });
});
