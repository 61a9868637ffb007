// The server process killed outright in the middle of a burst of receipts: whatever it answered is kept,
// nothing is half-written, and the request ids make resending safe.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/connect.js';
import { expectBooksBalance, item } from './stock-fixture.js';
import { freePort } from './server-processes.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const password = `crash-${randomBytes(6).toString('hex')}`;
let dataDir: string;
let databaseUrl: string | null = null;
let dropDatabase: (() => Promise<void>) | null = null;
let child: ChildProcess | null = null;

async function startServer(): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOST: '127.0.0.1', PORT: String(port), HOLLIN_DATA_DIR: dataDir,
    HOLLIN_SQLITE_PATH: path.join(dataDir, 'crash.sqlite'), HOLLIN_DEMO_PASSWORD: password, HOLLIN_LOG_LEVEL: 'silent',
    // Counts every receipt it stored: the demo store starts without its history.
    HOLLIN_DEMO_HISTORY: 'false',
    HOLLIN_CLIENT_DIR: path.join(dataDir, 'no-client'),
  };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const proc = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  proc.stdout!.on('data', (d) => { output += String(d); });
  proc.stderr!.on('data', (d) => { output += String(d); });
  child = proc;
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`server exited: ${output}`);
    // Only once this server says it listens: a free port picked here may be taken by a server of another test
    // file first, and its answer to /_ping would not be ours.
    try {
      if (output.includes('Hollin is running at') && (await fetch(`${url}/_ping`)).status === 200) return { url, proc };
    } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${output}`);
}

function killHard(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', () => resolve());
    // npx runs tsx, which runs node: the one listening is the last of the chain, so kill the whole group.
    try { process.kill(-proc.pid!, 'SIGKILL'); } catch { proc.kill('SIGKILL'); }
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-crash-'));
  const adminUrl = process.env.HOLLIN_TEST_PG_URL;
  if (adminUrl) {
    const name = `hollin_crash_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const m = /^(postgres(?:ql)?:\/\/[^/?]*)(?:\/[^?]*)?(\?.*)?$/.exec(adminUrl)!;
    databaseUrl = `${m[1]}/${name}${m[2] ?? ''}`;
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
});

afterAll(async () => {
  if (child) await killHard(child);
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(url: string, token: string, storeId: number, method: string, p: string, body?: unknown) {
  const res = await fetch(url + p, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId), ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as { order_no?: string; description?: string } };
}

it('keeps every answered receipt whole after SIGKILL and a restart', async () => {
  let server = await startServer();
  const login = async (url: string) => {
    const r = await fetch(`${url}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'keeper@hollin.local', password }),
    });
    return ((await r.json()) as { token: string }).token;
  };
  let token = await login(server.url);
  const handle: DbHandle = openDatabase({ databaseUrl, sqlitePath: path.join(dataDir, 'crash.sqlite') });
  try {
    const store = await handle.db.selectFrom('stores').select('id').where('code', '=', 'S001').executeTakeFirstOrThrow();
    const supplier = await handle.db.selectFrom('suppliers').select('id').where('store_id', '=', store.id).orderBy('id').executeTakeFirstOrThrow();
    const locations = await handle.db.selectFrom('locations').select('id').where('store_id', '=', store.id).orderBy('id').execute();

    const sent: Array<{ id: string; body: unknown }> = [];
    const answered = new Map<string, string>(); // request id → order number
    let n = 0;
    const receipt = () => {
      n++;
      const body = {
        client_request_id: randomUUID(), supplier_id: supplier.id, received_date: '2025-03-01', attachment_ids: [],
        items: [
          item({ product_name: `药材${n % 7}`, supplier_name: `药材${n % 7}`, production_batch_no: `C-${n % 11}`, bags: 1 + (n % 5), location_id: locations[n % 4].id }),
          item({ product_name: '甘草', supplier_name: '甘草', production_batch_no: `G-${n}`, bags: 2, location_id: locations[4].id }),
        ],
      };
      sent.push({ id: body.client_request_id, body });
      return body;
    };
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const body = receipt();
        try {
          const r = await call(server.url, token, store.id, 'POST', '/api/inbound', body);
          if (r.status === 201 || r.status === 200) answered.set(body.client_request_id, String(r.body.order_no));
        } catch {
          return; // the server is gone
        }
      }
    };
    const burst = Promise.all(Array.from({ length: 8 }, worker));
    while (answered.size < 40) await new Promise((r) => setTimeout(r, 5));
    await killHard(server.proc);
    stop = true;
    await burst;
    expect(sent.length).toBeGreaterThan(answered.size);

    server = await startServer();
    token = await login(server.url);
    const orders = await handle.db.selectFrom('inbound_orders').select(['id', 'order_no', 'client_request_id', 'total_bags']).execute();
    const byRequest = new Map(orders.map((o) => [o.client_request_id, o]));
    for (const [id, orderNo] of answered) expect(byRequest.get(id)?.order_no).toBe(orderNo);
    const items = await handle.db.selectFrom('inbound_items').select(['order_id', 'bags']).execute();
    for (const o of orders) {
      const mine = items.filter((i) => i.order_id === o.id);
      expect(mine).toHaveLength(2);
      expect(mine.reduce((x, i) => x + i.bags, 0)).toBe(o.total_bags);
    }
    await expectBooksBalance(handle);

    // Resending everything, answered or not, books each receipt exactly once.
    for (const s of sent) {
      const r = await call(server.url, token, store.id, 'POST', '/api/inbound', s.body);
      expect([200, 201], JSON.stringify(r.body)).toContain(r.status);
      if (answered.has(s.id)) expect(r.status).toBe(200);
    }
    const total = await handle.db.selectFrom('inbound_orders').select(handle.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(total.n)).toBe(sent.length);
    await expectBooksBalance(handle);
  } finally {
    await handle.close();
    await killHard(server.proc);
  }
}, 120_000);
