// What the sign-in screen costs a phone, and how soon a screen asks for its data, each beside a baseline:
//   - the JS and CSS the sign-in screen loads before it is interactive (per file, gzip);
//   - navigation → interactive sign-in screen, median, on a CPU four times slower (CDP throttling), beside a blank
//     page measured the same way;
//   - the stock tab: the tap on "库存" → the start of its GET /api/batches, median, on the same slowed CPU.
// --baseline-dist DIR measures another build of the client (say, main's) in the same run, turn by turn.
//   npm run build -w app && node --import tsx bench/startup/run.ts [--runs 10] [--baseline-dist DIR]
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../../e2e/harness.js';
import { signIn } from '../../e2e/ui.js';
import { wholeArg as arg } from '../args.js';

const RUNS = arg('runs', 10);
const CPU_SLOWDOWN = 4;
const baselineAt = process.argv.indexOf('--baseline-dist');
const BASELINE = baselineAt >= 0 ? path.resolve(process.argv[baselineAt + 1]) : null;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** A blank page on loopback, measured the same way as the client. */
async function blankServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><button>go</button></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/`, server };
}

async function slowed(p: Page): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * `name`: the button that must be visible and enabled; `withInput`: an input must be there too, and every input
 * enabled. Checked once a frame: Playwright's locator waits retry at growing intervals (up to half a second),
 * which would count the pause between two retries as the page's own time, and more so the later a page is ready.
 */
const interactive = (name: string, withInput: boolean) => async (p: Page) => {
  await p.waitForFunction(([label, input]) => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === label);
    if (!b || b.disabled) return false;
    const box = b.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(b).visibility === 'hidden') return false;
    const inputs = [...document.querySelectorAll('input')];
    return (!input || inputs.length > 0) && inputs.every((i) => !i.disabled);
  }, [name, withInput] as const, { polling: 'raf', timeout: 30_000 });
};

const signInReady = interactive('登录', true);

interface Asset { kind: 'js' | 'css'; raw: number; gzip: number }

/** Every script and style sheet the sign-in screen asked for until it was interactive, as served. */
async function signInAssets(tb: TestBrowser, url: string): Promise<Map<string, Asset>> {
  const ctx = await tb.newContext();
  const page = await ctx.newPage();
  const assets = new Map<string, Asset>();
  const pending: Promise<void>[] = [];
  let ready = false;
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (ready || (type !== 'script' && type !== 'stylesheet')) return;
    pending.push(res.body().then(
      (body) => { assets.set(res.url(), { kind: type === 'script' ? 'js' : 'css', raw: body.length, gzip: gzipSync(body, { level: 9 }).length }); },
      () => undefined,
    ));
  });
  await page.goto(url);
  await signInReady(page);
  ready = true;
  await Promise.all(pending);
  await ctx.close();
  return assets;
}

/** A fresh context (empty cache and storage), the CPU slowed, from navigation to `ready`. */
async function timeOpen(tb: TestBrowser, url: string, ready: (p: Page) => Promise<void>): Promise<number> {
  const c = await tb.newContext();
  const p = await c.newPage();
  await slowed(p);
  const t0 = performance.now();
  await p.goto(url, { waitUntil: 'commit' });
  await ready(p);
  const ms = performance.now() - t0;
  await c.close();
  return ms;
}

/** Signed in and settled on the home tab, the CPU slowed: the tap on "库存" → its GET /api/batches leaves. */
async function stockTabStart(tb: TestBrowser, server: TestServer): Promise<number> {
  const c = await tb.newContext();
  const p = await c.newPage();
  await p.goto(server.url);
  await signInReady(p);
  await signIn(p, demoEmails.keeper, server.password);
  await p.getByText('在库批次').waitFor({ state: 'visible' });
  await slowed(p);
  // As a person would: a moment on the home screen before the tap.
  await p.waitForTimeout(1500);
  const listed = p.waitForResponse((r) => new URL(r.url()).pathname === '/api/batches');
  const gap = await p.evaluate(() => new Promise<number>((resolve) => {
    const button = [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === '库存').pop()!;
    const observer = new PerformanceObserver((list) => {
      const hit = list.getEntries().find((e) => new URL(e.name).pathname === '/api/batches');
      if (hit) { observer.disconnect(); resolve(hit.startTime - t0); }
    });
    observer.observe({ type: 'resource', buffered: false });
    const t0 = performance.now();
    button.click();
  }));
  await listed;
  await c.close();
  return gap;
}

interface Target { label: string; server: TestServer }

async function main(): Promise<void> {
  const [blank, tb] = await Promise.all([blankServer(), launchBrowser()]);
  const targets: Target[] = [];
  try {
    if (BASELINE) targets.push({ label: 'baseline', server: await startServer({ env: { HOLLIN_LOG_LEVEL: 'warn', HOLLIN_CLIENT_DIR: BASELINE } }) });
    targets.push({ label: 'this checkout', server: await startServer({ env: { HOLLIN_LOG_LEVEL: 'warn' } }) });
    const figures = new Map<Target, { assets: Map<string, Asset>; signIn: number[]; stock: number[] }>();
    for (const t of targets) {
      figures.set(t, { assets: await signInAssets(tb, t.server.url), signIn: [], stock: [] });
      await timeOpen(tb, t.server.url, signInReady); // warm the server and the browser once
    }
    const blankTimes: number[] = [];
    const blankReady = interactive('go', false);
    for (let i = 0; i < RUNS; i++) {
      blankTimes.push(await timeOpen(tb, blank.url, blankReady));
      for (const t of targets) figures.get(t)!.signIn.push(await timeOpen(tb, t.server.url, signInReady));
    }
    for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) {
      for (const t of targets) figures.get(t)!.stock.push(await stockTabStart(tb, t.server));
    }

    console.log(`startup: the built client, headless Chromium, CPU slowed ×${CPU_SLOWDOWN} for the timings`);
    const sum = (a: Map<string, Asset>, kind: Asset['kind'], k: 'raw' | 'gzip') => [...a.values()].filter((x) => x.kind === kind).reduce((n, x) => n + x[k], 0);
    const rows: Array<[string, (f: NonNullable<ReturnType<typeof figures.get>>) => string]> = [
      ['sign-in JS, gzip', (f) => kb(sum(f.assets, 'js', 'gzip'))],
      ['sign-in JS, raw', (f) => kb(sum(f.assets, 'js', 'raw'))],
      ['sign-in CSS, gzip', (f) => kb(sum(f.assets, 'css', 'gzip'))],
      [`navigation → interactive sign-in, median of ${RUNS}`, (f) => `${median(f.signIn).toFixed(0)} ms`],
      ['  over the blank page', (f) => `×${(median(f.signIn) / median(blankTimes)).toFixed(2)}`],
      ['stock tab: tap → GET /api/batches starts, median', (f) => `${median(f.stock).toFixed(0)} ms`],
    ];
    for (const t of targets) {
      console.log(`  [${t.label}] files the sign-in screen loads:`);
      for (const [u, a] of [...figures.get(t)!.assets].sort((x, y) => y[1].gzip - x[1].gzip)) {
        console.log(`      ${kb(a.gzip).padStart(10)} gzip  ${new URL(u).pathname}`);
      }
    }
    console.log(`  blank page, navigation → interactive, median of ${RUNS}: ${median(blankTimes).toFixed(0)} ms`);
    console.log(`\nsummary\n  ${''.padEnd(52)}${targets.map((t) => t.label.padStart(16)).join('')}`);
    for (const [name, get] of rows) console.log(`  ${name.padEnd(52)}${targets.map((t) => get(figures.get(t)!).padStart(16)).join('')}`);

    const own = figures.get(targets[targets.length - 1])!;
    const check = (ok: boolean, what: string) => console.log(`  ${ok ? 'met   ' : 'MISSED'} ${what}`);
    console.log('\ntargets (this checkout)');
    check(sum(own.assets, 'js', 'gzip') <= 150 * 1024, `sign-in JS ≤ 150 KiB gzip (${kb(sum(own.assets, 'js', 'gzip'))})`);
    check(median(own.signIn) / median(blankTimes) <= 2.5, `sign-in ≤ 2.5× the blank page (×${(median(own.signIn) / median(blankTimes)).toFixed(2)})`);
    check(median(own.stock) <= 50, `stock tab request within 50 ms of the tap (${median(own.stock).toFixed(0)} ms)`);
  } finally {
    await tb.close();
    blank.server.close();
    for (const t of targets) await t.server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
