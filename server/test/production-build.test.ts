// The server as `npm start` runs it: compiled to JavaScript, supervisor and worker threads and all, with no
// TypeScript loader.
// A thread whose bootstrap still reached for a .ts file would not start (there are none in a build).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usingPostgres } from '../src/testing.js';
import { item } from './stock-fixture.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const password = `build-${randomBytes(6).toString('hex')}`;
let out: string;
let dataDir: string;
let proc: ChildProcess | null = null;
let url = '';
let log = '';

const freePort = () => new Promise<number>((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => resolve(typeof a === 'object' && a ? a.port : 0)); });
});

beforeAll(async () => {
  if (usingPostgres()) return;
  // Inside server/build/, as scripts/build.mjs builds it: the packages resolve from there, and so does the data folder.
  fs.mkdirSync(path.join(serverDir, 'build'), { recursive: true });
  out = fs.mkdtempSync(path.join(serverDir, 'build', '.test-'));
  const tsc = spawnSync(process.execPath, [path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json', '--outDir', out],
    { cwd: serverDir, encoding: 'utf8' });
  expect(tsc.status, tsc.stdout + tsc.stderr).toBe(0);
  expect(fs.readdirSync(out, { recursive: true }).filter((f) => String(f).endsWith('.ts'))).toEqual([]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-build-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOST: '127.0.0.1', PORT: String(port), HOLLIN_DATA_DIR: dataDir, HOLLIN_DEMO_PASSWORD: password,
    HOLLIN_CLIENT_DIR: path.join(dataDir, 'no-client'), HOLLIN_BACKUP_HOUR: 'off', HOLLIN_READ_WORKERS: '2', HOLLIN_RECOGNITION_WORKERS: '1',
  };
  delete env.DATABASE_URL;
  delete env.NODE_OPTIONS;
  // As npm start runs it: under its supervisor, which starts the built main.js beside it.
  const child = spawn(process.execPath, [path.join(out, 'supervisor.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc = child;
  child.stdout!.on('data', (d) => { log += String(d); });
  child.stderr!.on('data', (d) => { log += String(d); });
  url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300 && !log.includes('Hollin is running at'); i++) {
    if (child.exitCode !== null) throw new Error(`the built server exited: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}, 120_000);

afterAll(async () => {
  if (proc && proc.exitCode === null) {
    const gone = new Promise((r) => proc!.once('exit', r));
    proc.kill('SIGTERM');
    await gone;
  }
  if (out) fs.rmSync(out, { recursive: true, force: true });
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(usingPostgres())('the built server', () => {
  it('books on its writer thread, reads on its reader threads and parses on its parser thread', async () => {
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'keeper@hollin.local', password }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const current = (await (await fetch(`${url}/api/auth/current`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { stores: Array<{ id: number; code: string }> };
    const storeId = current.stores.find((s) => s.code === 'S001')!.id;
    const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId), 'Content-Type': 'application/json' };
    const get = async (p: string) => { const r = await fetch(url + p, { headers }); return { status: r.status, body: (await r.json()) as any }; }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely

    const suppliers = await get('/api/suppliers');
    const locations = await get('/api/locations');
    expect([suppliers.status, locations.status]).toEqual([200, 200]);
    const supplierId = (suppliers.body.items ?? suppliers.body)[0].id;
    const locationId = (locations.body.items ?? locations.body.locations ?? locations.body)[0].id;
    const receipt = await fetch(`${url}/api/inbound`, {
      method: 'POST', headers, body: JSON.stringify({
        client_request_id: randomUUID(), supplier_id: supplierId, received_date: '2025-03-01', attachment_ids: [],
        items: [item({ production_batch_no: 'BUILD-1', location_id: locationId })],
      }),
    });
    expect(receipt.status, await receipt.clone().text()).toBe(201);
    const batches = await get('/api/batches?q=BUILD-1');
    expect(batches.status).toBe(200);
    expect(JSON.stringify(batches.body)).toContain('BUILD-1');
    const parsed = await fetch(`${url}/api/ocr/recognize`, { method: 'POST', headers, body: JSON.stringify({ text: '黄芪\n批号：HQ2025\n生产日期：2025-01-10' }) });
    expect(parsed.status).toBe(200);
    expect(log).not.toMatch(/did not start|thread stopped|Cannot find module|ERR_UNKNOWN_FILE_EXTENSION/);
  });
});
