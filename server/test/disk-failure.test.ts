// A sync of the database's log that fails after the commit: none of the group's documents may be answered as not
// booked; the process takes no more writes and leaves; started again, it checks the books and the same request
// ids find their documents.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../src/testing.js';
import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations/index.js';
import { buildApp } from '../src/app.js';
import { checkAfterDiskFailure, DISK_FAILED_EXIT, failureMarker, leaveOnDiskFailure } from '../src/db/books-check.js';
import { unknownOutcomeText, writesStoppedText } from '../src/db/failures.js';
import { expectBooksBalance, stockFixture } from './stock-fixture.js';

let s: TestServer | null = null;
afterAll(async () => { await s?.close(); });

describe.skipIf(usingPostgres())('a failed sync of the log on SQLite', () => {
  it('answers the group "outcome unknown", stops writes, leaves, and the ids replay after the restart', async () => {
    // The flush replaced below is the main thread's: the documents are booked there.
    s = await startTestServer({ writerThread: false });
    const f = await stockFixture(s);
    const exits: number[] = [];
    leaveOnDiskFailure(s.handle, s.config.sqlitePath, (code) => exits.push(code));
    const loc = f.loc['A-01-1-01'];
    const received = await f.receive({ production_batch_no: 'EIO-1', bags: 10, location_id: loc });
    expect(received.status).toBe(201);
    const batchId: number = received.body.matches[0].batch_id;

    s.handle.deferred!.flush = () => Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const answers = await Promise.all(ids.map((id) => f.issue(batchId, loc, 1, { client_request_id: id })));
    for (const a of answers) expect(a, JSON.stringify(a.body)).toMatchObject({ status: 503, body: { description: unknownOutcomeText } });

    // Nothing more is written: stock movements, master data, sign-in alike; reads go on.
    const refused = [
      await f.issue(batchId, loc, 1),
      await f.send('POST', '/api/locations', { code: 'EIO-NEW', zone: 'ambient' }, f.tokens.admin),
    ];
    for (const r of refused) expect(r).toMatchObject({ status: 503, body: { description: writesStoppedText } });
    expect((await s.request('GET', '/_ping')).status).toBe(200);
    expect((await f.get(`/api/batches/${batchId}`)).status).toBe(200);

    await new Promise((r) => setTimeout(r, 700));
    expect(exits).toEqual([DISK_FAILED_EXIT]);
    expect(fs.existsSync(failureMarker(s.config.sqlitePath))).toBe(true);

    // The restart, on what the file holds.
    await s.app.close();
    await s.handle.close();
    const handle = openDatabase(s.config);
    await migrate(handle);
    const check = await checkAfterDiskFailure(handle, s.config.sqlitePath);
    expect(check).toEqual({ integrity: 'ok', holdings: 0, batches: 0, negative: 0 });
    expect(fs.existsSync(failureMarker(s.config.sqlitePath))).toBe(false);
    const app = await buildApp(s.config, handle);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const request: TestServer['request'] = async (method, p, opts = {}) => {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
      if (opts.storeId !== undefined) headers['X-Store-Id'] = String(opts.storeId);
      if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(url + p, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
      return { status: res.status, body: await res.json() };
    };
    const seed = s.seed;
    const login = async (email: string) => (await request('POST', '/api/auth/login', { body: { email, password: seed.password } })).body.token as string;
    Object.assign(s, { app, handle, url, request, login });
    const f2 = await stockFixture(s);
    const again = await Promise.all(ids.map((id) => f2.issue(batchId, loc, 1, { client_request_id: id })));
    for (const a of again) expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(new Set(again.map((a) => a.body.order_no)).size).toBe(3);
    const left = await handle.db.selectFrom('batches').select('bags').where('id', '=', batchId).executeTakeFirstOrThrow();
    expect(Number(left.bags)).toBe(7);
    await expectBooksBalance(handle);
    await s.close();
    s = null;
  });
});
