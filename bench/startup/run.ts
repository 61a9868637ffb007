// What the sign-in screen costs a phone: the gzip size of the JS and CSS it loads, and the time from
// navigation to an interactive sign-in screen in headless Chromium, beside a blank page in the same run.
//   npm run build -w app && node --import tsx bench/startup/run.ts [--runs 10]
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from '../../e2e/harness.js';
import { wholeArg as arg } from '../args.js';

const RUNS = arg('runs', 10);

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

async function main(): Promise<void> {
  const [app, blank, tb] = await Promise.all([
    startServer({ env: { HOLLIN_LOG_LEVEL: 'warn' } }),
    blankServer(),
    launchBrowser(),
  ]);
  try {
    // 1. What the sign-in screen requests: every script and style sheet of its load, as served.
    const ctx = await tb.newContext();
    const page = await ctx.newPage();
    const assets = new Map<string, { kind: 'js' | 'css'; raw: number; gzip: number }>();
    const pending: Promise<void>[] = [];
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      pending.push(
        res.body().then(
          (body) => {
            assets.set(res.url(), { kind: type === 'script' ? 'js' : 'css', raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
          },
          () => undefined,
        ),
      );
    });
    await page.goto(app.url);
    await page.getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    await ctx.close();

    const sum = (kind: 'js' | 'css', k: 'raw' | 'gzip') =>
      [...assets.values()].filter((a) => a.kind === kind).reduce((n, a) => n + a[k], 0);
    const count = (kind: 'js' | 'css') => [...assets.values()].filter((a) => a.kind === kind).length;

    // 2. Navigation to interactive: a fresh context (empty cache and storage) each time, alternating pages.
    const time = async (url: string, ready: (p: Page) => Promise<void>) => {
      const c = await tb.newContext();
      const p = await c.newPage();
      const t0 = performance.now();
      await p.goto(url, { waitUntil: 'commit' });
      await ready(p);
      const ms = performance.now() - t0;
      await c.close();
      return ms;
    };
    const signInReady = async (p: Page) => {
      const button = p.getByRole('button', { name: '登录', exact: true });
      await button.waitFor({ state: 'visible' });
      await p.waitForFunction(() => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === '登录');
        const input = document.querySelector('input');
        return !!b && !(b as HTMLButtonElement).disabled && !!input && !(input as HTMLInputElement).disabled;
      });
    };
    const blankReady = async (p: Page) => {
      await p.getByRole('button', { name: 'go' }).waitFor({ state: 'visible' });
    };
    await time(app.url, signInReady); // warm the server and the browser once
    const signIn: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankTimes.push(await time(blank.url, blankReady));
      signIn.push(await time(app.url, signInReady));
    }

    console.log('startup: the sign-in screen of the built client (app/dist), headless Chromium, 390×844');
    console.log(`  JS   ${count('js')} files   ${kb(sum('js', 'raw'))} raw   ${kb(sum('js', 'gzip'))} gzip`);
    console.log(`  CSS  ${count('css')} files   ${kb(sum('css', 'raw'))} raw   ${kb(sum('css', 'gzip'))} gzip`);
    for (const [u, a] of [...assets].sort((x, y) => y[1].gzip - x[1].gzip)) {
      console.log(`      ${kb(a.gzip).padStart(10)} gzip  ${new URL(u).pathname}`);
    }
    console.log(`  navigation → interactive sign-in, median of ${RUNS}: ${median(signIn).toFixed(0)} ms ` +
      `(min ${Math.min(...signIn).toFixed(0)}, max ${Math.max(...signIn).toFixed(0)})`);
    console.log(`  navigation → blank page, median of ${RUNS}:          ${median(blankTimes).toFixed(0)} ms`);
    console.log(`  sign-in over blank: ×${(median(signIn) / median(blankTimes)).toFixed(1)}`);
  } finally {
    await tb.close();
    blank.server.close();
    await app.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
