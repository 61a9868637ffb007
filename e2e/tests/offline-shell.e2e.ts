import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { demoEmails, launchBrowser, repoRoot, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, fillSignIn, loginButton, openSignIn, shown, signIn, tab } from '../ui.js';

// The installed web app: its shell comes from the service worker's cache, so it opens with the network cut.

let server: TestServer;
let tb: TestBrowser;
let context: BrowserContext;
let page: Page;
let client: string;
let pristine: Map<string, Buffer>;

beforeAll(async () => {
  [server, tb] = await Promise.all([startServer(), launchBrowser()]);
  client = path.join(server.dataDir, 'client');
  pristine = new Map(fs.readdirSync(client, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => {
    const f = path.join(d.parentPath, d.name);
    return [f, fs.readFileSync(f)];
  }));
});

afterAll(async () => {
  await tb?.close();
  await server?.stop();
});

beforeEach(async () => {
  context = await tb.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
  // Each test deploys on a fresh copy of the build.
  for (const f of fs.readdirSync(client, { recursive: true, withFileTypes: true })) {
    const file = path.join(f.parentPath, f.name);
    if (f.isFile() && !pristine.has(file)) fs.rmSync(file);
  }
  for (const [f, bytes] of pristine) fs.writeFileSync(f, bytes);
});

/** Signs in and waits until the service worker controls the page (from the next load on). */
async function installed(remember = true): Promise<void> {
  await openSignIn(page, server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page, demoEmails.keeper, server.password, remember);
  await page.reload();
  // Without remembering, a reload starts at the sign-in screen.
  await atPath(page, remember ? '/home' : '/login');
  expect(await page.evaluate(() => navigator.serviceWorker.controller != null)).toBe(true);
}

const run = promisify(execFile);

const file = (re: RegExp) => {
  const name = fs.readdirSync(path.join(client, 'assets')).find((f) => re.test(f));
  if (!name) throw new Error(`no chunk matches ${re}`);
  return path.join(client, 'assets', name);
};

describe('the installed web app', () => {
  it('opens with the network cut, says it cannot reach the server, and recovers when the network is back', async () => {
    // Not remembered: nothing may open the app signed in (a remembered session opens offline: offline-session.e2e.ts).
    await installed(false);
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url());
    });
    await context.setOffline(true);
    await page.reload();
    // The app's own screen and words, not the browser's error page: the sign-in screen (the session could not be
    // checked), and the connection failure on signing in.
    await atPath(page, '/login');
    await fillSignIn(page, demoEmails.keeper, server.password, true);
    await loginButton(page).click();
    await shown(page.getByText('无法连接服务器').first());
    expect(apiCalls.length).toBeGreaterThan(0);

    await context.setOffline(false);
    await loginButton(page).click();
    await atPath(page, '/home');
    // API answers were fetched from the server, never from a cache.
    const cachedApi = await page.evaluate(async () => {
      const hits: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) if (new URL(req.url).pathname.startsWith('/api')) hits.push(req.url);
      }
      return hits;
    });
    expect(cachedApi).toEqual([]);
  });

  it('offers "有新版本" when a new build is deployed under the running page, and reloads into it', async () => {
    await installed();
    // A new build: another page and a worker listing its new revision.
    const index = path.join(client, 'index.html');
    const marker = `<meta name="hollin-build" content="next">`;
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', `${marker}</head>`));
    const sw = path.join(client, 'sw.js');
    fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"next-build"}'));

    // The user comes back to the app: it looks for a new build.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await shown(page.getByText('有新版本'), 20_000);
    expect(await page.locator('meta[name="hollin-build"]').count()).toBe(0);
    await page.getByRole('button', { name: '刷新' }).click();
    await page.waitForSelector('meta[name="hollin-build"]', { state: 'attached', timeout: 15_000 });
    await atPath(page, '/home');
    await shown(tab(page, '库存'));
  });

  it('a screen whose code cannot be fetched offline says so in its own words, and loads once the network is back', async () => {
    // A browser without the worker (plain http on the LAN): nothing is cached.
    const bare = await tb.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    try {
      const p = await bare.newPage();
      await openSignIn(p, server.url);
      await signIn(p, demoEmails.keeper, server.password);
      await bare.setOffline(true);
      await tab(p, '库存').click();
      await shown(p.getByText('加载失败', { exact: true }));
      await shown(p.getByText(/无法连接服务器/));
      expect(await p.getByText('Unexpected Application Error').count()).toBe(0);
      await bare.setOffline(false);
      await p.getByRole('button', { name: '重试' }).click();
      await atPath(p, '/stock');
      await shown(p.getByLabel('刷新'));
    } finally {
      await bare.close();
    }
  });

  it('reloads into the new build when a screen\'s chunk vanished with the old one, instead of crashing', async () => {
    // A browser without the worker's cache: the old chunk is simply gone from the server.
    const bare = await tb.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' });
    const next = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-next-'));
    try {
      const p = await bare.newPage();
      await openSignIn(p, server.url);
      await signIn(p, demoEmails.keeper, server.password);
      // Deploy another build (its entry differs, so every chunk that imports it gets a new name): from now on the
      // server answers with its files only, and the old build's are gone.
      // The tabs' code is loaded ahead once signed in: a screen opened from the dashboard loads its own on first use.
      const oldChunk = path.basename(file(/^orders-page-.*\.js$/));
      await run('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: path.join(repoRoot, 'app'),
        env: { ...process.env, VITE_HOLLIN_SERVER_URL: server.url },
      });
      expect(fs.existsSync(path.join(next, 'assets', oldChunk))).toBe(false);
      await bare.route(`${server.url}/**`, async (route) => {
        const { pathname } = new URL(route.request().url());
        if (pathname.startsWith('/api/') || pathname === '/_ping') return route.continue();
        const f = path.join(next, /\.[a-z0-9]+$/i.test(pathname) ? pathname : 'index.html');
        if (!f.startsWith(next) || !fs.existsSync(f)) return route.fulfill({ status: 404, body: '' });
        const type = f.endsWith('.js') ? 'text/javascript' : f.endsWith('.css') ? 'text/css' : f.endsWith('.html') ? 'text/html' : 'application/octet-stream';
        return route.fulfill({ status: 200, body: fs.readFileSync(f), headers: { 'Content-Type': type, 'Cache-Control': 'no-cache' } });
      });
      const newEntry = path.basename(fs.readdirSync(path.join(next, 'assets')).find((f) => /^index-.*\.js$/.test(f)) ?? '');

      const errors: string[] = [];
      p.on('pageerror', (e) => errors.push(e.message));
      await p.getByRole('button', { name: '全部', exact: true }).click();
      await atPath(p, '/orders');
      await p.waitForFunction((name) => [...document.scripts].some((s) => s.src.includes(name)), newEntry, { timeout: 15_000 });
      await shown(p.getByText('单据历史'));
      expect(await p.getByText('Unexpected Application Error').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await bare.close();
      fs.rmSync(next, { recursive: true, force: true });
    }
  });
});
