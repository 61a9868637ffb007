// End-to-end harness: a real server on a fresh database, the built client, and Debian's Chromium.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const demoEmails = {
  admin: 'admin@hollin.local',
  pharmacist: 'pharmacist@hollin.local',
  keeper: 'keeper@hollin.local',
  viewer: 'viewer@hollin.local',
} as const;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface TestServer {
  url: string;
  /** Password of every demo account on this server. */
  password: string;
  dataDir: string;
  /** Everything the server printed so far, for failure messages. */
  output(): string;
  /** The server's process id (benchmarks read its memory). */
  pid: number;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  password?: string;
  env?: Record<string, string>;
  /** Milliseconds to wait for /_ping. */
  timeoutMs?: number;
  /** Set false when only the API is used (the client build is then not required). */
  client?: boolean;
  /** Another checkout whose server to start (a benchmark's baseline); this one by default. */
  root?: string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Starts `server/src/main.ts` on 127.0.0.1 with its own temporary data folder (so a new SQLite database and
 * demo seed), serving the built client from app/dist. Resolves once /_ping answers 200.
 */
export async function startServer(opts: StartServerOptions = {}): Promise<TestServer> {
  const clientDir = path.join(repoRoot, 'app', 'dist');
  if (opts.client !== false && !existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error(`the client is not built (${clientDir}/index.html missing): run npm run build -w app`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hollin-e2e-'));
  // A snapshot of the build, so that a rebuild of app/dist while tests run does not pull the pages away.
  let servedClient = clientDir;
  if (opts.client !== false) {
    servedClient = path.join(dataDir, 'client');
    cpSync(clientDir, servedClient, { recursive: true });
  }
  const password = opts.password ?? `e2e-${randomBytes(9).toString('base64url')}`;
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  // An e2e run always uses its own SQLite file, whatever the shell has set.
  delete env.DATABASE_URL;
  delete env.HOLLIN_SQLITE_PATH;
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    HOLLIN_DATA_DIR: dataDir,
    HOLLIN_CLIENT_DIR: servedClient,
    HOLLIN_DEMO_PASSWORD: password,
    HOLLIN_SEED_DEMO: 'true',
    // The demo store without its months of history: tests book what they look at (demo-store.e2e.ts turns it on).
    HOLLIN_DEMO_HISTORY: 'false',
    // Tests sign in far more often than people do.
    HOLLIN_LOGIN_RATE_MAX: '10000',
    NODE_ENV: 'test',
    ...opts.env,
  });

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: opts.root ?? repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (b: Buffer) => {
    out += b.toString();
    if (out.length > 200_000) out = out.slice(-100_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const exitedP = new Promise<void>((resolve) => child.once('exit', () => { exited = true; resolve(); }));

  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      await Promise.race([exitedP, sleep(5000)]);
      if (!exited) {
        child.kill('SIGKILL');
        await exitedP;
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`the server exited before answering /_ping:\n${out}`);
    }
    try {
      // Only once this server says it listens: the free port picked above may have been taken meanwhile by the
      // server of another test file, and that one's answer to /_ping is not ours.
      if (out.includes('Hollin is running at')) {
        const r = await fetch(`${url}/_ping`, { signal: AbortSignal.timeout(2000) });
        if (r.status === 200) break;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not answer /_ping in time:\n${out}`);
    }
    await sleep(150);
  }
  return { url, password, dataDir, output: () => out, stop, pid: child.pid ?? 0 };
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from HOLLIN_CHROMIUM, else the first `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const set = process.env.HOLLIN_CHROMIUM;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set HOLLIN_CHROMIUM');
}

export interface TestBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A further phone-sized context in the same browser (its own storage). */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function launchBrowser(opts: { fakeCameraY4m?: string; args?: readonly string[] } = {}): Promise<TestBrowser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (opts.fakeCameraY4m) args.push(`--use-file-for-fake-video-capture=${opts.fakeCameraY4m}`);
  if (opts.args) args.push(...opts.args);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const newContext = () =>
    browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
  const context = await newContext();
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    newContext,
    close: async () => {
      await browser.close();
    },
  };
}

/** The app's location: the hash route when the client uses one, else the path. */
export function appPath(page: Page): string {
  const u = new URL(page.url());
  return u.hash.startsWith('#/') ? u.hash.slice(1) : u.pathname;
}

export class ApiError extends Error {
  constructor(readonly status: number, readonly body: unknown, message: string) {
    super(message);
  }
}

async function call<T>(method: string, url: string, headers: Record<string, string>, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: { Accept: 'application/json', ...headers } };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  const r = await fetch(url, init);
  const text = await r.text();
  let data: unknown = text;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  if (!r.ok) {
    const d = data && typeof data === 'object' ? (data as { description?: unknown }).description : undefined;
    throw new ApiError(r.status, data, `${method} ${url} → ${r.status}${typeof d === 'string' ? `: ${d}` : ''}`);
  }
  return data as T;
}

/** Signs in through the API and returns the bearer token. */
export async function apiLogin(url: string, email: string, password: string): Promise<string> {
  const r = await call<{ token?: string }>('POST', `${url}/api/auth/login`, {}, { email, password });
  if (!r.token) throw new Error('sign-in answer without token');
  return r.token;
}

export interface Api {
  get<T = unknown>(p: string, query?: Record<string, string | number | boolean>): Promise<T>;
  post<T = unknown>(p: string, body?: unknown): Promise<T>;
  put<T = unknown>(p: string, body?: unknown): Promise<T>;
  patch<T = unknown>(p: string, body?: unknown): Promise<T>;
  delete<T = unknown>(p: string): Promise<T>;
}

/** A small client for preparing data: bearer token and, when given, the store. */
export function api(url: string, token: string, storeId?: number | null): Api {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (storeId != null) headers['X-Store-Id'] = String(storeId);
  return {
    get: (p, query) => {
      const q = query ? `?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : '';
      return call('GET', `${url}${p}${q}`, headers);
    },
    post: (p, body) => call('POST', `${url}${p}`, headers, body ?? {}),
    put: (p, body) => call('PUT', `${url}${p}`, headers, body ?? {}),
    patch: (p, body) => call('PATCH', `${url}${p}`, headers, body ?? {}),
    delete: (p) => call('DELETE', `${url}${p}`, headers),
  };
}

/** The demo administrator through the API, in the default store: for preparing data. */
export async function adminApi(server: TestServer): Promise<{ admin: Api; storeId: number; token: string }> {
  const token = await apiLogin(server.url, demoEmails.admin, server.password);
  const stores = await api(server.url, token).get<{ id: number; is_default?: boolean }[]>('/api/stores');
  const storeId = (stores.find((s) => s.is_default) ?? stores[0]).id;
  return { admin: api(server.url, token, storeId), storeId, token };
}

/** A calendar day in China time, `days` from today. */
export function chinaDay(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
}

/** Turns a still picture into a short .y4m video for Chromium's fake camera. */
export async function makeY4m(pngPath: string, outPath?: string): Promise<string> {
  const out = outPath ?? path.join(mkdtempSync(path.join(tmpdir(), 'hollin-cam-')), 'cam.y4m');
  // yuv420p needs even dimensions.
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-loop', '1', '-i', pngPath,
    '-t', '2', '-r', '10',
    '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-pix_fmt', 'yuv420p',
    out,
  ]);
  return out;
}
