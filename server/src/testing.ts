// Starts a real server on a fresh database for tests: SQLite in a temporary folder, or a new database in the
// PostgreSQL cluster named by HOLLIN_TEST_PG_URL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type DatabaseOptions, type DbHandle } from './db/connect.js';
import { migrate } from './db/migrations/index.js';
import { buildApp } from './app.js';
import { seedDemo, type DemoSeed } from './seed.js';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  handle: DbHandle;
  config: Config;
  seed: DemoSeed;
  dataDir: string;
  /** Signs in and answers the bearer token. */
  login(email: string, password?: string): Promise<string>;
  /** A JSON request; answers status and decoded body (null when empty or not JSON). */
  request(method: string, p: string, opts?: { token?: string; storeId?: number; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answers loosely
  close(): Promise<void>;
}

export const usingPostgres = () => Boolean(process.env.HOLLIN_TEST_PG_URL);

export async function createPgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `hollin_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // The cluster is usually reached over a socket folder (host=…), which URL() cannot hold as an authority.
  const m = /^(postgres(?:ql)?:\/\/[^/?]*)(?:\/[^?]*)?(\?.*)?$/.exec(adminUrl);
  if (!m) throw new Error('HOLLIN_TEST_PG_URL is not a postgres:// URL');
  return {
    url: `${m[1]}/${name}${m[2] ?? ''}`,
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** `database`: what the database is opened with beyond the settings (say, a sync of the WAL that a test holds). */
export async function startTestServer(overrides: Partial<Config> = {}, database: Partial<DatabaseOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-test-'));
  const pgUrl = process.env.HOLLIN_TEST_PG_URL;
  const pgDb = pgUrl ? await createPgDatabase(pgUrl) : null;
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    sqlitePath: path.join(dataDir, 'test.sqlite'),
    databaseUrl: pgDb?.url ?? null,
    clientDir: path.join(dataDir, 'no-client'),
    logLevel: 'silent',
    loginRateMax: 1000,
    loginRateAddressMax: 10_000,
    // Tests fire hundreds of requests at once from one address; the cap has its own tests.
    maxConnectionsPerAddress: 0,
    ...overrides,
  };
  const handle = openDatabase({ ...config, ...database });
  await migrate(handle);
  const seed = (await seedDemo(handle, `pw-${randomBytes(6).toString('hex')}`))!;
  const app = await buildApp(config, handle);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const request: TestServer['request'] = async (method, p, opts = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.storeId !== undefined) headers['X-Store-Id'] = String(opts.storeId);
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(url + p, { method, headers, body });
    const raw = await res.text();
    let parsed: unknown = null;
    try { parsed = raw ? JSON.parse(raw) : null; } catch { parsed = null; }
    return { status: res.status, body: parsed };
  };

  return {
    url, app, handle, config, seed, dataDir, request,
    login: async (email, password = seed.password) => {
      const r = await request('POST', '/api/auth/login', { body: { email, password } });
      if (r.status !== 200) throw new Error(`login ${email} failed: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
    close: async () => {
      await app.close();
      await handle.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POST /api/attachments as a browser sends it (multipart), or with a JSON body to see it refused. */
export async function uploadPhoto(
  t: TestServer,
  opts: { token: string; storeId: number; file?: { data: Buffer; name: string; type?: string }; kind?: string | null; json?: boolean },
): Promise<{ status: number; body: { id?: number; description?: string } }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${opts.token}`, 'X-Store-Id': String(opts.storeId) };
  let body: FormData | string;
  if (opts.json) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify({ kind: 'label' });
  } else {
    const form = new FormData();
    if (opts.kind !== null) form.append('kind', opts.kind ?? 'label');
    if (opts.file) form.append('file', new Blob([new Uint8Array(opts.file.data)], { type: opts.file.type ?? 'image/jpeg' }), opts.file.name);
    body = form;
  }
  const res = await fetch(`${t.url}/api/attachments`, { method: 'POST', headers, body });
  return { status: res.status, body: (await res.json()) as { id?: number; description?: string } };
}
