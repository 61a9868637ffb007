// PostgreSQL restarted under load, fast and then by a crash, with two server processes on it: both stay up and
// serve again once it is back; what they acknowledged is there once, and resending under the same ids books nothing twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/connect.js';
import { createPgDatabase, usingPostgres } from '../src/testing.js';
import { pgBinaries, startPgCluster, type PgCluster } from './pg-cluster.js';
import { expectBooksBalance } from './stock-fixture.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const password = `pw-${randomUUID()}`;

interface Proc { url: string; child: ChildProcess; dir: string; out: () => string }

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export async function startProcess(databaseUrl: string, extra: NodeJS.ProcessEnv = {}): Promise<Proc> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-proc-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env, DATABASE_URL: databaseUrl, PORT: String(port), HOST: '127.0.0.1', HOLLIN_DATA_DIR: dir,
    HOLLIN_CLIENT_DIR: path.join(dir, 'no-client'), HOLLIN_DEMO_PASSWORD: password, HOLLIN_LOG_LEVEL: 'silent',
    HOLLIN_OCR_ENGINE: 'tesseract', ...extra,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => { out += b.toString(); });
  child.stderr?.on('data', (b: Buffer) => { out += b.toString(); });
  const url = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 60_000; ;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`);
    try {
      if (out.includes('Hollin is running at') && (await fetch(`${url}/_ping`)).status === 200) break;
    } catch { /* not listening yet */ }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return { url, child, dir, out: () => out };
}

async function stopProcess(p: Proc): Promise<void> {
  if (p.child.exitCode === null) {
    const exited = new Promise((r) => p.child.once('exit', r));
    p.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (p.child.exitCode === null) p.child.kill('SIGKILL');
  }
  fs.rmSync(p.dir, { recursive: true, force: true });
}

type Answer = { status: number; body: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely

async function call(p: Proc, method: string, route: string, opts: { token?: string; storeId?: number; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.storeId !== undefined) headers['X-Store-Id'] = String(opts.storeId);
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(p.url + route, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe.runIf(usingPostgres() && pgBinaries())('PostgreSQL restarted under load', () => {
  let cluster: PgCluster;
  let db: { url: string; drop(): Promise<void> };
  const procs: Proc[] = [];
  beforeAll(async () => {
    cluster = await startPgCluster();
    db = await createPgDatabase(cluster.url);
    procs.push(await startProcess(db.url));
    procs.push(await startProcess(db.url));
  }, 120_000);
  afterAll(async () => {
    for (const p of procs) await stopProcess(p);
    cluster?.stop();
  });

  it('keeps both processes up, loses nothing acknowledged and books nothing twice', async () => {
    const [a, b] = procs;
    const token = (await call(a, 'POST', '/api/auth/login', { body: { email: 'keeper@hollin.local', password } })).body.token as string;
    const storeId = (await call(b, 'GET', '/api/auth/current', { token })).body.default_store_id as number;
    const supplier = (await call(a, 'GET', '/api/suppliers', { token, storeId })).body[0].id as number;
    const locs = (await call(b, 'GET', '/api/locations', { token, storeId })).body.map((l: { id: number }) => l.id) as number[];
    const sent: Array<{ id: string; body: unknown }> = [];
    const answered = new Map<string, string>();
    const statuses = new Map<number, number>();
    let n = 0;
    let stop = false;
    const worker = async (k: number) => {
      for (let i = 0; !stop; i++) {
        n++;
        const body = {
          client_request_id: randomUUID(), supplier_id: supplier, received_date: '2025-03-01', attachment_ids: [],
          items: [{ product_name: `药材${n % 5}`, production_batch_no: `PR-${n % 9}`, expiry_date: '2027-01-09', pack_size_g: 1000, bags: 1 + (n % 3), location_id: locs[n % 4] }],
        };
        sent.push({ id: body.client_request_id, body });
        try {
          const r = await call(procs[(k + i) % 2], 'POST', '/api/inbound', { token, storeId, body });
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status === 201 || r.status === 200) answered.set(body.client_request_id, r.body.order_no);
          else if (r.status !== 503) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
        } catch (e) {
          if ((e as Error).message.startsWith('fetch failed')) throw new Error('a server process stopped answering');
          throw e;
        }
        if (i % 2 === 0) await new Promise((r) => setTimeout(r, 1));
      }
    };
    const grow = async (by: number) => {
      const target = answered.size + by;
      for (let t = 0; answered.size < target && t < 3000; t++) await new Promise((r) => setTimeout(r, 10));
      expect(answered.size).toBeGreaterThanOrEqual(target);
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, k) => worker(k)));
    try {
      await grow(40);
      cluster.restart('fast');
      await grow(40);
      cluster.restart('immediate');
      await grow(40);
    } finally {
      stop = true;
      await load;
    }
    for (const p of procs) {
      expect(p.child.exitCode, p.out()).toBeNull();
      expect((await call(p, 'GET', '/_ping')).status).toBe(200);
    }
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);

    // Everything again under its own id, a busy answer sent again as the client does.
    for (const [i, s] of sent.entries()) {
      let r: Answer;
      for (let attempt = 1; ; attempt++) {
        r = await call(procs[i % 2], 'POST', '/api/inbound', { token, storeId, body: s.body });
        if (r.status !== 503 || attempt >= 5) break;
      }
      expect([200, 201], JSON.stringify(r.body)).toContain(r.status);
      if (answered.has(s.id)) expect(r.body.order_no).toBe(answered.get(s.id));
    }
    const handle: DbHandle = openDatabase({ databaseUrl: db.url, sqlitePath: '' });
    try {
      const orders = await handle.db.selectFrom('inbound_orders').select(['client_request_id']).execute();
      expect(orders).toHaveLength(sent.length);
      expect(new Set(orders.map((o) => o.client_request_id)).size).toBe(sent.length);
      await expectBooksBalance(handle);
    } finally {
      await handle.close();
    }
  }, 240_000);
});
