/*
 * Runs a real test server whose WAL sync is replaced by `syncWal`, so a test can stop a write
 * between its commit and its answer. The shared `syncs` object steers that sync: passed through to
 * the disk, held until released, or rejected. One group of tests holds it and checks that the row
 * is already countable while the request is still unanswered. The last test makes it fail and
 * checks what the waiting callers are told. Order matters, because the failure is left switched
 * on.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';
import type { Actor } from '../auth/actor.js';
import { unknownOutcomeText } from './failures.js';

// An answered write survives a power cut: its commit does not wait for the disk, its answer waits for the sync of
// the WAL that follows the commit. The sync here is the test's, held or failed at will.

const syncs = {
  held: [] as Array<() => void>,
  hold: false,
  fail: null as Error | null,
};
/**
 * `fail` is looked at before `hold`, so a set error rejects at once even while syncs are being
 * held. With neither set, the file is really synced.
 */
const syncWal = (fd: number) => {
  if (syncs.fail) return Promise.reject(syncs.fail);
  if (syncs.hold) return new Promise<void>((resolve) => { syncs.held.push(resolve); });
  return new Promise<void>((resolve, reject) => { fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())); });
};

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  // The writes run on the main thread here, where the test's sync is.
  s = await startTestServer({ writerThread: false }, { syncWal });
  f = await stockFixture(s);
});
// `s` is still undefined if the server failed to start, hence the `?.`.
afterAll(async () => { await s?.close(); });

const count = async (table: 'inbound_orders' | 'adjustments' | 'locations' | 'suppliers' | 'tokens') =>
  Number((await s.handle.db.selectFrom(table).select(s.handle.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Polls up to 400 times with 5 ms pauses, about two seconds plus the time of the checks. It gives
 * up without throwing, so the caller's next assertion has to catch a condition that never came
 * true.
 */
async function until(what: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400 && !(await what()); i++) await new Promise((r) => setTimeout(r, 5));
}

describe.skipIf(usingPostgres())('the sync of the WAL on SQLite', () => {
  it.each([
    ['a receipt', 'inbound_orders', () => f.receive({ production_batch_no: 'SYNC-R' }), 201],
    ['an adjustment', 'adjustments', async () => {
      const batch = (await s.handle.db.selectFrom('batches').select('id').where('store_id', '=', f.storeId).orderBy('id').executeTakeFirstOrThrow()).id;
      return f.send('POST', `/api/batches/${batch}/adjust`, { bags_delta: 1, reason: 'gain', note: null, location_id: f.loc['A-01-1-01'] });
    }, 200],
    ['a location', 'locations', () => f.send('POST', '/api/locations', { code: 'SYNC-L', zone: 'ambient' }, f.tokens.admin), 201],
    ['a supplier', 'suppliers', () => f.send('POST', '/api/suppliers', { name: '同步供应商' }), 201],
    ['a sign-in', 'tokens', () => s.request('POST', '/api/auth/login', { body: { email: s.seed.keeper.email, password: s.seed.password } }), 200],
  ] as const)('answers %s only once the sync after its commit has returned', async (what, table, write, status) => {
    // The adjustment needs a batch to work on. It is received before the count is taken and before
    // syncs are held, otherwise this receipt would itself wait for a release.
    if (what === 'an adjustment') await f.receive({ production_batch_no: 'SYNC-A' });
    const before = await count(table);
    const heard: string[] = [];
    const listen = () => heard.push('committed');
    s.app.writes.onCommitted(listen);
    syncs.hold = true;
    let answered = false;
    const sent = write().then((r) => {
      answered = true;
      heard.push('answered');
      return r;
    });
    await until(async () => syncs.held.length > 0 && (await count(table)) > before);
    expect(await count(table), 'committed').toBe(before + 1);
    // Leaves a premature answer 50 ms to show up, which the two checks below would then catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    expect(heard).toEqual([]);
    // Holding ends before the release, so a sync started from here on goes to the disk instead of
    // joining a list nobody empties again.
    syncs.hold = false;
    for (const release of syncs.held.splice(0)) release();
    expect((await sent).status).toBe(status);
    expect(heard.slice(0, 2)).toEqual(['committed', 'answered']);
  });

  it('answers every document of a group whose sync failed "outcome unknown", the one it would have refused too', async () => {
    const received = await f.receive({ production_batch_no: 'SYNC-F', bags: 5 });
    const batchId: number = received.body.matches[0].batch_id;
    const loc = f.loc['A-01-1-01'];
    const keeper: Actor = {
      user: { id: s.seed.keeper.id, email: s.seed.keeper.email, name: s.seed.keeper.name, platformAdmin: false },
      userId: s.seed.keeper.id, storeId: f.storeId, role: 'keeper', timeZone: s.config.timeZone,
    };
    // Success and refusal both become strings, so `Promise.all` waits for both answers instead of
    // rejecting on the first.
    const issue = (bags: number) => s.app.writes.issue(keeper, {
      outbound_type: 'issue', destination: 'decoction', destination_note: null, items: [{ batch_id: batchId, location_id: loc, bags }],
    }).then(() => 'booked', (e: { status?: number; description?: string }) => `${e.status} ${e.description}`);
    syncs.fail = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    // Asked in one turn, the two share one group: the second asks more than the location holds.
    const answers = await Promise.all([issue(1), issue(100)]);
    expect(answers).toEqual([`503 ${unknownOutcomeText}`, `503 ${unknownOutcomeText}`]);
  });
});
