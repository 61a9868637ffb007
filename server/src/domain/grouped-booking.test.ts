import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';

// On SQLite a group of receipts commits without waiting for the disk; its answers wait for the flush of the WAL
// that follows the commit.

let s: TestServer;
let f: StockFixture;
let realFlush: () => Promise<void>;
beforeAll(async () => {
  // The flush replaced below is the main thread's: the documents are booked there.
  s = await startTestServer({ writerThread: false });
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

describe.skipIf(usingPostgres())('answers of writes on SQLite', () => {
  it('come only once the flush after their commit has ended: a grouped receipt, and an adjustment in a transaction of its own', async () => {
    const received = await f.receive({ production_batch_no: 'FLUSH-ADJ', bags: 5 });
    expect(received.status).toBe(201);
    const batchId: number = received.body.matches[0].batch_id;
    const adjustments = async () => Number((await s.handle.db.selectFrom('adjustments')
      .select(s.handle.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await adjustments();
    const receiptId = randomUUID();
    const writes: Array<[string, () => Promise<{ status: number; body: any }>, () => Promise<boolean>, number]> = [ // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely
      ['receipt', () => f.receive({ production_batch_no: 'FLUSH-HELD' }, { client_request_id: receiptId }), async () => (await stored(receiptId)) !== null, 201],
      ['adjustment', () => f.send('POST', `/api/batches/${batchId}/adjust`, { bags_delta: -1, reason: 'loss', note: null, location_id: f.loc['A-01-1-01'] }),
        async () => (await adjustments()) > before, 200],
    ];
    for (const [what, write, committed, status] of writes) {
      let release!: () => void;
      let asked = 0;
      s.handle.deferred!.flush = () => {
        asked++;
        return new Promise<void>((r) => { release = r; });
      };
      let answered = false;
      const sent = write().then((r) => { answered = true; return r; });
      await until(async () => (await committed()) && asked > 0);
      expect(await committed(), what).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
      expect(answered, what).toBe(false);
      release();
      expect((await sent).status, what).toBe(status);
      s.handle.deferred!.flush = realFlush;
    }
  });
});
