/*
 * Sends writes to a running test server and records, in one array, both the reach passed to
 * `onCommitted` and the moment the write's answer arrives, so the array's order is what gets
 * asserted. The first suite runs once per writer mode, its tests sharing one server, one fixture
 * and that array. The second starts a server of its own, because it ends the writer thread under
 * it.
 */
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';
import type { Reach } from './connect.js';

// Whoever keeps answers of a store learns of each write before its writer is answered, so that a client that sees
// its write answered and then reads never gets an answer kept from before it.
describe.each([
  ['on the writer thread', true],
  ['on the main thread', false],
])('writes told to onCommitted, %s', (_where, thread) => {
  let s: TestServer;
  let f: StockFixture;
  const events: Array<Reach | 'answered'> = [];
  beforeAll(async () => {
    s = await startTestServer({ writerThread: thread });
    f = await stockFixture(s);
    // Registered after the fixture is built, so the fixture's own writes are not recorded.
    s.app.writes.onCommitted((stores) => events.push(stores));
  });
  // If the server failed to start, `s` is undefined and the `?.` keeps a second error out of the
  // report.
  afterAll(async () => { await s?.close(); });

  const heard = async (write: () => Promise<{ status: number }>, status: number) => {
    // Emptied in place, since the listener holds this same array; this also discards events of
    // writes sent outside `heard`.
    events.length = 0;
    const r = await write().then((answer) => {
      events.push('answered');
      return answer;
    });
    expect(r.status).toBe(status);
    // A copy, because the next call empties the array.
    return [...events];
  };

  it.each([
    ['a receipt', () => f.receive(), 201, 'store'],
    ['a setting of the store', () => f.send('PUT', '/api/settings', { key: 'price_unit', value: 'per_bag' }, f.tokens.admin), 200, 'store'],
    ['a new member', () => f.send('POST', '/api/users', { email: `m${Date.now()}@example.com`, password: 'pw-12345678', name: '新成员', role: 'viewer' }, f.tokens.admin), 201, 'all'],
  ] as const)('%s is heard with its reach before it is answered', async (_name, write, status, reach) => {
    // The whole list is compared, so a reach told twice, or told after the answer, fails too.
    expect(await heard(write, status)).toEqual([reach === 'all' ? 'all' : new Set([f.storeId]), 'answered']);
  });

  it.runIf(!usingPostgres())('a write after another connection\'s commit to the file is heard as "all"', async () => {
    expect((await f.receive()).status).toBe(201);
    const other = new SQLite(s.config.sqlitePath);
    try {
      other.pragma('busy_timeout = 5000');
      other.exec('create table if not exists foreign_probe (x); insert into foreign_probe values (1)');
    } finally {
      other.close();
    }
    // The foreign commit counts once: the first receipt after it is told as 'all', the second as
    // its own store again.
    expect(await heard(() => f.receive(), 201)).toEqual(['all', 'answered']);
    expect(await heard(() => f.receive(), 201)).toEqual([new Set([f.storeId]), 'answered']);
  });

  it('a refused write changes nothing and is heard of by nobody', async () => {
    expect(await heard(() => f.receive({}, { supplier_id: 999_999 }), 404)).toEqual(['answered']);
  });

  it('a role changed by an administrator counts at the member\'s very next request', async () => {
    // The same token serves before and after the change, so 403 turning into 201 needs no new
    // sign-in.
    const viewer = await s.login(s.seed.viewer.email);
    // Remembered by the sign-in cache as a viewer.
    expect((await s.request('POST', '/api/suppliers', { token: viewer, storeId: f.storeId, body: { name: '看一眼' } })).status).toBe(403);
    const raised = await f.send('PUT', `/api/users/${s.seed.viewer.id}`, { role: 'keeper' }, f.tokens.admin);
    expect(raised.status).toBe(200);
    expect((await s.request('POST', '/api/suppliers', { token: viewer, storeId: f.storeId, body: { name: '看一眼' } })).status).toBe(201);
  });
});

describe.skipIf(usingPostgres())('the writer thread, lost', () => {
  it('is heard as "all": what it wrote last may or may not be stored', async () => {
    const s = await startTestServer({ writerThread: true });
    try {
      const f = await stockFixture(s);
      const events: Reach[] = [];
      s.app.writes.onCommitted((stores) => events.push(stores));
      const thread = (s.app.writes as unknown as { worker: { terminate(): Promise<number> } }).worker;
      await thread.terminate();
      // Leaves the main thread a moment to notice the loss before the events are compared.
      await new Promise((r) => setTimeout(r, 50));
      expect(events).toEqual(['all']);
      expect((await f.receive()).status).toBe(201);
    } finally {
      await s.close();
    }
  });
});
