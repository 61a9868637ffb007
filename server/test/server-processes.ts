// Server processes started as `npm start` would, and a PostgreSQL cluster of a test's own for the tests that
// restart the database (the shared one of scripts/with-pg.sh serves every other test file at the same time).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PgCluster {
  url: string;
  restart(mode: 'fast' | 'immediate'): void;
  stop(): void;
}

export const pgBinaries = () => spawnSync('pg_ctl', ['--version']).status === 0 && spawnSync('initdb', ['--version']).status === 0;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-pgr-'));
  const port = await freePort();
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chown', ['postgres', dir]);
  const run = (cmd: string, args: string[]) => (root
    ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
    : execFileSync(cmd, args, { stdio: 'pipe' }));
  const data = path.join(dir, 'db');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'test', '-E', 'UTF8', '--no-locale']);
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60',
    '-o', `-k ${dir} -p ${port} -c listen_addresses='' -c fsync=off -c max_connections=200`, 'start']);
  return {
    url: `postgres://test@/postgres?host=${dir}&port=${port}`,
    restart: (mode) => { run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-m', mode, '-w', '-t', '60', 'restart']); },
    stop: () => {
      try { run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']); } catch { /* already down */ }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const password = `pw-${randomUUID()}`;

export interface Proc { url: string; child: ChildProcess; dir: string; out: () => string }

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

export async function stopProcess(p: Proc): Promise<void> {
  if (p.child.exitCode === null) {
    const exited = new Promise((r) => p.child.once('exit', r));
    p.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (p.child.exitCode === null) p.child.kill('SIGKILL');
  }
  fs.rmSync(p.dir, { recursive: true, force: true });
}

export type Answer = { status: number; body: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely

export async function call(p: Proc, method: string, route: string, opts: { token?: string; storeId?: number; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.storeId !== undefined) headers['X-Store-Id'] = String(opts.storeId);
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(p.url + route, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
