// A sync of the database's log that fails after the commit: none of the group's documents may be answered as not
// booked; the process takes no more writes and leaves; started again, it checks the books and the same request
// ids find their documents.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './server-processes.js';
import { startTestServer, usingPostgres, type TestServer } from '../src/testing.js';
import { openDatabase } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations/index.js';
import { buildApp } from '../src/app.js';
import { checkAfterDiskFailure, DISK_FAILED_EXIT, failureMarker, leaveOnDiskFailure } from '../src/db/books-check.js';
import { unknownOutcomeText, writesStoppedText } from '../src/db/failures.js';
import { expectBooksBalance, stockFixture } from './stock-fixture.js';

/**
 * The server folder. The spawned process runs from it, so its entry script is src/main.ts.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Set back to null once the first test has closed it, so afterAll closes it only if that test
 * broke off.
 */
let s: TestServer | null = null;
afterAll(async () => { await s?.close(); });

describe.skipIf(usingPostgres())('a failed sync of the log on SQLite', () => {
  it('answers the group "outcome unknown", stops writes, leaves, and the ids replay after the restart', async () => {
    // The flush replaced below is the main thread's: the documents are booked there.
    s = await startTestServer({ writerThread: false });
    const f = await stockFixture(s);
    // Collects the exit codes in place of a real exit, which would take the test runner down with
    // it.
    const exits: number[] = [];
    leaveOnDiskFailure(s.handle, s.config.sqlitePath, (code) => exits.push(code));
    const loc = f.loc['A-01-1-01'];
    // Booked while syncing still works: the 10 bags that the issues below draw on.
    const received = await f.receive({ production_batch_no: 'EIO-1', bags: 10, location_id: loc });
    expect(received.status).toBe(201);
    const batchId: number = received.body.matches[0].batch_id;

    // From here on the sync fails with the error code of a failed disk, while the commit before it
    // has gone through. That is the awkward case: the documents are in the database but can't be
    // promised to last.
    s.handle.deferred!.flush = () => Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    // Kept for the replay after the restart, which must send exactly these ids.
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    // Sent together so that they can wait on the same sync. Whatever the grouping, none may be
    // told that it was booked or that it was not.
    const answers = await Promise.all(ids.map((id) => f.issue(batchId, loc, 1, { client_request_id: id })));
    for (const a of answers) expect(a, JSON.stringify(a.body)).toMatchObject({ status: 503, body: { code: 'outcome_unknown', description: unknownOutcomeText } });

    // Nothing more is written: stock movements, master data, sign-in alike; reads go on.
    const refused = [
      await f.issue(batchId, loc, 1),
      await f.send('POST', '/api/locations', { code: 'EIO-NEW', zone: 'ambient' }, f.tokens.admin),
    ];
    // Neither request was begun before the failure, so the answer differs from the one above:
    // these were not written, and the text says that writing has stopped.
    for (const r of refused) expect(r).toMatchObject({ status: 503, body: { description: writesStoppedText } });
    expect((await s.request('GET', '/_ping')).status).toBe(200);
    expect((await f.get(`/api/batches/${batchId}`)).status).toBe(200);

    // The exit comes a while after the failure, so the test waits before looking. The list must
    // hold a single code: three failed documents lead to one exit.
    await new Promise((r) => setTimeout(r, 700));
    expect(exits).toEqual([DISK_FAILED_EXIT]);
    // The marker file outlives the process and tells the next start that the books need checking.
    expect(fs.existsSync(failureMarker(s.config.sqlitePath))).toBe(true);

    // The restart, on what the file holds.
    await s.app.close();
    // The old handle carries the replaced flush, so it is closed and the same file opened anew
    // with a working one.
    await s.handle.close();
    const handle = openDatabase(s.config);
    await migrate(handle);
    const check = await checkAfterDiskFailure(handle, s.config.sqlitePath);
    // A file that reads well and zero in all three counts: the failed sync left no disagreement in
    // the books.
    expect(check).toEqual({ integrity: 'ok', holdings: 0, batches: 0, negative: 0 });
    // Gone after a check that passed, so the next start has no failure left to look into.
    expect(fs.existsSync(failureMarker(s.config.sqlitePath))).toBe(false);
    const app = await buildApp(s.config, handle);
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // socket. The address can also be a string or null by its type, hence the guard.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    // The helper inside s was bound to the closed server's address. This one has the same shape
    // but calls the new address, so the fixture can work with it unchanged.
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
    // Changes s in place rather than making a new object, so the fixture below and the closing at
    // the end act on the restarted server.
    Object.assign(s, { app, handle, url, request, login });
    const f2 = await stockFixture(s);
    const again = await Promise.all(ids.map((id) => f2.issue(batchId, loc, 1, { client_request_id: id })));
    // 200 and not 201: the documents were found under their ids, which also shows that the commits
    // before the failed sync had held.
    for (const a of again) expect(a.status, JSON.stringify(a.body)).toBe(200);
    // Three different order numbers, so no two ids were answered with the same document.
    expect(new Set(again.map((a) => a.body.order_no)).size).toBe(3);
    const left = await handle.db.selectFrom('batches').select('bags').where('id', '=', batchId).executeTakeFirstOrThrow();
    // 10 received less three issues of 1 bag. Had the replay booked them a second time, 4 would be
    // left.
    expect(Number(left.bags)).toBe(7);
    await expectBooksBalance(handle);
    await s.close();
    s = null;
  });
});

/**
 * Without strace installed the status is null and not 0, and the test below is skipped.
 */
const strace = spawnSync('strace', ['-V']).status === 0;

describe.skipIf(usingPostgres() || !strace)('a failed sync on the writer thread, made by strace on a real process', () => {
  it('answers its documents "outcome unknown", the process leaves on its own, and after a start the same ids replay', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-eio-'));
    const password = `eio-${randomUUID()}`;
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env: NodeJS.ProcessEnv = {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), HOLLIN_DATA_DIR: dir, HOLLIN_DEMO_PASSWORD: password,
      HOLLIN_LOG_LEVEL: 'silent', HOLLIN_CLIENT_DIR: path.join(dir, 'no-client'), HOLLIN_OCR_ENGINE: 'tesseract',
    };
    delete env.DATABASE_URL;
    // Used for both starts, with the same port and data folder. It returns out as a function
    // because the text keeps growing; the plain string would stay as it was at the start.
    const start = async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (b: Buffer) => { out += b.toString(); });
      child.stderr.on('data', (b: Buffer) => { out += b.toString(); });
      // Allows 40 seconds from the first try. An early exit is noticed at once and reported with
      // what the process printed.
      for (const deadline = Date.now() + 40_000; ;) {
        if (child.exitCode !== null) throw new Error(`server exited:\n${out}`);
        try {
          if (out.includes('Hollin is running at') && (await fetch(`${url}/_ping`)).status === 200) return { child, out: () => out };
        } catch { /* not yet */ }
        if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
        await new Promise((r) => setTimeout(r, 150));
      }
    };
    const call = async (method: string, p: string, body?: unknown, token?: string, storeId?: number) => {
      const res = await fetch(url + p, {
        method, body: body === undefined ? undefined : JSON.stringify(body),
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(storeId ? { 'X-Store-Id': String(storeId) } : {}) },
      });
      return { status: res.status, body: (await res.json()) as any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely
    };
    // Replaced after the restart, so the finally block kills whichever server is current.
    let server = await start();
    try {
      // The same token serves after the restart too, so the session has to outlive the process.
      const token = (await call('POST', '/api/auth/login', { email: 'keeper@hollin.local', password })).body.token as string;
      const storeId = (await call('GET', '/api/auth/current', undefined, token)).body.default_store_id as number;
      const supplier = (await call('GET', '/api/suppliers', undefined, token, storeId)).body[0].id as number;
      const loc = (await call('GET', '/api/locations', undefined, token, storeId)).body[0].id as number;
      const received = await call('POST', '/api/inbound', {
        client_request_id: randomUUID(), supplier_id: supplier, received_date: '2025-03-01', attachment_ids: [],
        items: [{ product_name: '黄芪', production_batch_no: 'EIO-T', expiry_date: '2027-01-09', pack_size_g: 1000, bags: 10, location_id: loc }],
      }, token, storeId);
      expect(received.status).toBe(201);
      const batchId = received.body.matches[0].batch_id as number;
      // Requests differ in their id alone, so repeating an id repeats the same request word for
      // word.
      const issue = (id: string) => call('POST', '/api/outbound', {
        client_request_id: id, outbound_type: 'issue', destination: 'decoction', destination_note: null, items: [{ batch_id: batchId, location_id: loc, bags: 1 }],
      }, token, storeId);

      // Every fdatasync of the process fails from now on, the writer thread's included.
      const tracer = spawn('strace', ['-f', '-p', String(server.child.pid), '-e', 'trace=fdatasync', '-e', 'inject=fdatasync:error=EIO', '-o', '/dev/null'], { stdio: 'ignore' });
      // Strace needs a moment to attach to the threads. An issue sent before that would be synced
      // for real and answered 201.
      await new Promise((r) => setTimeout(r, 1500));
      const ids = [randomUUID(), randomUUID(), randomUUID()];
      // Attached before the issues are sent, because the process may leave while their answers are
      // still being read.
      const exited = new Promise<number | null>((r) => server.child.once('exit', (code) => r(code)));
      const answers = await Promise.all(ids.map(issue));
      // Which of the three the failed group held depends on their arrival; those are answered as unknown.
      const unknown = answers.flatMap((a, i) => (a.body.description === unknownOutcomeText ? [i] : []));
      // At least one document must have been caught by the failed sync, otherwise the test would
      // pass without having met the case.
      expect(unknown.length, JSON.stringify(answers)).toBeGreaterThan(0);
      for (const i of unknown) expect(answers[i]).toEqual({ status: 503, body: { code: 'outcome_unknown', description: unknownOutcomeText } });
      // The rest came too late for the group and were refused without being written. Either way no
      // issue is reported as booked.
      for (const a of answers) {
        expect(a.status).toBe(503);
        expect([unknownOutcomeText, writesStoppedText]).toContain(a.body.description);
      }
      // Nothing in the test has signalled the server, so this code comes from its own decision to
      // leave.
      expect(await exited).toBe(DISK_FAILED_EXIT);
      tracer.kill();

      // The new process is not traced, so its syncs work again.
      server = await start();
      // The line is printed during the start, which shows that the check ran without being asked
      // for.
      expect(server.out()).toContain('the database file and the books check out');
      const again = await Promise.all(ids.map(issue));
      // Those answered unknown were committed before their sync failed: found, not booked again; the others book now.
      expect(again.map((a) => a.status), JSON.stringify(again)).toEqual(ids.map((_, i) => (unknown.includes(i) ? 200 : 201)));
      const batch = await call('GET', `/api/batches/${batchId}`, undefined, token, storeId);
      // 7 however the three were divided. With two unknown and one refused, 8 bags were left after
      // the failure, and the replay books just the refused one.
      expect(batch.body.bags).toBe(7);
      // Opened beside the running server, so the books are balanced from the file itself and not
      // from its answers.
      const handle = openDatabase({ databaseUrl: null, sqlitePath: path.join(dir, 'hollin.sqlite') });
      await expectBooksBalance(handle);
      await handle.close();
    } finally {
      // Runs after a failed expectation as well, and ends the server before its data folder is
      // removed.
      server.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
