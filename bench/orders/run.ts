// What order history and the reports screen cost, against the real server on SQLite.
//   npm run build -w app && node --import tsx bench/orders/run.ts [--orders 100000] [--small-orders 1000] [--samples 200]
//     [--batches 5000] [--small 50] [--runs 5] [--baseline-dist DIR]
// Prints:
// 1. GET /api/inbound?limit=100 p50/p99 for the first page and for later pages (random before_id cursors) in a
//    store of --small-orders receipts beside one of --orders receipts, each beside GET /_ping (target ≤ 40 ms).
// 2. The reports screen in headless Chromium over a store of --batches batches beside one of --small: median time
//    from the last of its four answers to the painted screen, both charts drawn (target ≤ 300 ms).
// 3. The gzip size of the JS the sign-in screen loads, and, with --baseline-dist (an app/dist built before the
//    reports screen), the same for that build and the difference (must not grow by more than 5 KB).
// Receipts for 1. are written straight into the database (one transaction), as the history reads only the order rows.
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { api, apiLogin, demoEmails, launchBrowser, startServer, type Api, type TestBrowser, type TestServer } from '../../e2e/harness.js';
import { openSignIn, signIn } from '../../e2e/ui.js';
import { wholeArg as arg } from '../args.js';

const ORDERS = arg('orders', 100_000);
const SMALL_ORDERS = arg('small-orders', 1000);
const SAMPLES = arg('samples', 200);
const BATCHES = arg('batches', 5000);
const SMALL = arg('small', 50);
const RUNS = arg('runs', 5);
const baselineAt = process.argv.indexOf('--baseline-dist');
const BASELINE = baselineAt >= 0 ? process.argv[baselineAt + 1] : null;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (n: number) => `${n.toFixed(2)} ms`;

// ---- 1. the history list -------------------------------------------------------------------------------------

function insertReceipts(server: TestServer, storeId: number, count: number, tag: string): void {
  const db = new Database(path.join(server.dataDir, 'hollin.sqlite'));
  db.pragma('busy_timeout = 10000');
  const supplier = db.prepare('select id from suppliers where store_id = ? order by id limit 1').get(storeId) as { id: number };
  const user = db.prepare('select user_id from memberships where store_id = ? order by user_id limit 1').get(storeId) as { user_id: number };
  const put = db.prepare(`insert into inbound_orders (store_id, order_no, client_request_id, supplier_id, received_date, status, total_bags,
    reverse_reason, reversed_at, created_by, created_at) values (?, ?, ?, ?, ?, 'confirmed', ?, null, null, ?, ?)`);
  const start = Date.now() - count * 60_000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(start + i * 60_000).toISOString();
      put.run(storeId, `${tag}${String(i).padStart(8, '0')}`, crypto.randomUUID(), supplier.id, at.slice(0, 10), 1 + (i % 9), user.user_id, at);
    }
  })();
  db.exec('analyze');
  db.close();
}

async function timed(url: string, headers: Record<string, string>): Promise<number> {
  const t = performance.now();
  const r = await fetch(url, { headers });
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`${url} → ${r.status}`);
  return performance.now() - t;
}

async function historyFigures(server: TestServer, token: string, store: { id: number }): Promise<{ first: number[]; later: number[]; ping: number[] }> {
  const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(store.id) };
  const ids = (await api(server.url, token, store.id).get<{ id: number }[]>('/api/inbound', { limit: 500 })).map((o) => o.id);
  const newest = ids[0];
  const first: number[] = [];
  const later: number[] = [];
  const ping: number[] = [];
  for (let i = 0; i < 20; i++) await timed(`${server.url}/api/inbound?limit=100`, headers);
  for (let i = 0; i < SAMPLES; i++) {
    ping.push(await timed(`${server.url}/_ping`, {}));
    first.push(await timed(`${server.url}/api/inbound?limit=100`, headers));
    // A cursor somewhere in the store's history: ids of other stores' rows lie between, which a cursor allows.
    const cursor = Math.max(1, newest - Math.floor(Math.random() * newest));
    later.push(await timed(`${server.url}/api/inbound?limit=100&before_id=${cursor}`, headers));
  }
  return { first, later, ping };
}

// ---- 2. the reports screen -----------------------------------------------------------------------------------

const herbs = ['当归', '黄芪', '党参', '白术', '甘草', '枸杞', '川芎', '茯苓', '白芍', '熟地黄', '陈皮', '半夏', '柴胡', '黄芩', '丹参'];
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

async function fillBatches(store: Api, count: number, tag: string): Promise<void> {
  const [suppliers, locations] = await Promise.all([store.get<{ id: number }[]>('/api/suppliers'), store.get<{ id: number }[]>('/api/locations')]);
  for (let start = 0; start < count; start += 50) {
    const items = [];
    for (let i = start; i < Math.min(count, start + 50); i++) {
      items.push({
        product_name: `${herbs[i % herbs.length]}${Math.floor(i / herbs.length) % 40}`, manufacturer_name: '康源饮片', supplier_name: herbs[i % herbs.length],
        spec_text: '片', grade_text: '统货', origin: null, production_batch_no: `${tag}-${i}`, production_date: day(-800),
        expiry_date: i % 11 === 0 ? null : day(-30 + ((i * 37) % 500)), shelf_life_months: null, pack_size_g: 500 + (i % 4) * 250,
        bags: 1 + (i % 9), location_id: locations[i % locations.length].id, unit_price: i % 7 === 0 ? null : 10 + (i % 50),
      });
    }
    await store.post('/api/inbound', { client_request_id: crypto.randomUUID(), supplier_id: suppliers[0].id, items });
  }
}

/** Marks when the last of the screen's four answers ends, and when both charts' bars are painted. */
const probe = () => {
  const w = window as unknown as { __answers?: Map<string, number>; __painted?: number };
  w.__answers = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const m = /\/api\/(batches|inbound|outbound|reports\/value)(\?|$)/.exec(e.name);
      if (m) w.__answers!.set(m[1], (e as PerformanceResourceTiming).responseEnd);
    }
  }).observe({ type: 'resource', buffered: true });
  const drawn = (id: string) => {
    const svg = document.querySelector(`[data-testid="${id}"] svg`);
    return svg != null && [...svg.querySelectorAll('rect, path')].some((e) => e.getBoundingClientRect().height > 1);
  };
  // Checked every frame: the frame in which both charts have bars is the one painted; the task after it runs once painted.
  const frame = () => {
    if (drawn('expiry-chart') && drawn('value-chart')) {
      setTimeout(() => (w.__painted = performance.now()), 0);
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

async function reportPaint(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/reports`);
  await page.waitForFunction(() => {
    const w = window as unknown as { __answers?: Map<string, number>; __painted?: number };
    return w.__painted != null && (w.__answers?.size ?? 0) >= 4;
  }, undefined, { timeout: 60_000 }).catch(async (e: unknown) => {
    const state = await page.evaluate(() => {
      const w = window as unknown as { __answers?: Map<string, number>; __painted?: number };
      return { url: location.href, answers: [...(w.__answers?.keys() ?? [])], painted: w.__painted ?? null, charts: [...document.querySelectorAll('[data-testid] svg')].map((s) => [...s.querySelectorAll('rect, path')].map((e) => Math.round(e.getBoundingClientRect().height)).join(' ')) };
    });
    throw new Error(`the reports screen did not finish: ${JSON.stringify(state)}`, { cause: e });
  });
  return page.evaluate(() => {
    const w = window as unknown as { __answers: Map<string, number>; __painted: number };
    return w.__painted - Math.max(...w.__answers.values());
  });
}

// ---- 3. the sign-in screen's scripts -----------------------------------------------------------------------

async function signInJs(tb: TestBrowser, url: string): Promise<number> {
  const ctx = await tb.newContext();
  const page = await ctx.newPage();
  const sizes: Promise<number>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') sizes.push(res.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
  });
  await page.goto(url);
  await page.getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  const total = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  await ctx.close();
  return total;
}

async function main(): Promise<void> {
  const [server, tb] = await Promise.all([startServer({ env: { HOLLIN_LOG_LEVEL: 'warn' } }), launchBrowser()]);
  const lines: string[] = [];
  try {
    const token = await apiLogin(server.url, demoEmails.admin, server.password);
    const stores = await api(server.url, token).get<{ id: number; code: string }[]>('/api/stores');
    const [big, small] = [stores.find((s) => s.code === 'S001') ?? stores[0], stores.find((s) => s.code === 'S002') ?? stores[1]];

    // 1. Small store first, then the big one; a second round on the small store after the big one shows
    //    whether the small store's answers stay flat once the table holds the big one's rows.
    let t = Date.now();
    insertReceipts(server, small.id, SMALL_ORDERS, 'RKS');
    const beforeGrowth = await historyFigures(server, token, small);
    insertReceipts(server, big.id, ORDERS, 'RKB');
    lines.push(`seeded ${SMALL_ORDERS} + ${ORDERS} receipts in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const history = [
      [`${SMALL_ORDERS} receipts`, beforeGrowth],
      [`${ORDERS} receipts`, await historyFigures(server, token, big)],
      [`${SMALL_ORDERS} receipts (beside the big store)`, await historyFigures(server, token, small)],
    ] as const;
    for (const [label, f] of history) {
      lines.push(`history ${label.padEnd(36)} first page p50 ${ms(median(f.first))} p99 ${ms(quantile(f.first, 0.99))} · later page p50 ${ms(median(f.later))} p99 ${ms(quantile(f.later, 0.99))} · /_ping p50 ${ms(median(f.ping))}`);
    }

    // 2.
    t = Date.now();
    await Promise.all([fillBatches(api(server.url, token, big.id), BATCHES, 'BIG'), fillBatches(api(server.url, token, small.id), SMALL, 'SMALL')]);
    lines.push(`seeded ${BATCHES} + ${SMALL} batches in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    for (const [label, store, count] of [['small', small, SMALL], ['big', big, BATCHES]] as const) {
      const ctx = await tb.newContext();
      const page = await ctx.newPage();
      await openSignIn(page, server.url);
      await signIn(page, demoEmails.admin, server.password);
      await page.evaluate((id) => localStorage.setItem('hollin_store_id', String(id)), store.id);
      // tsx keeps function names with a helper the page does not have.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(probe);
      const paints: number[] = [];
      for (let i = 0; i < RUNS; i++) paints.push(await reportPaint(page, server.url));
      lines.push(`reports ${label.padEnd(5)} ${String(count).padStart(5)} batches: last answer → painted, charts drawn, median ${ms(median(paints))} (max ${ms(Math.max(...paints))})`);
      await ctx.close();
    }

    // 3.
    const now = await signInJs(tb, server.url);
    if (BASELINE) {
      const base = await startServer({ env: { HOLLIN_LOG_LEVEL: 'warn', HOLLIN_CLIENT_DIR: path.resolve(BASELINE) } });
      try {
        const before = await signInJs(tb, base.url);
        lines.push(`sign-in JS gzip: ${(now / 1024).toFixed(1)} KiB, baseline ${(before / 1024).toFixed(1)} KiB, difference ${((now - before) / 1024).toFixed(2)} KiB`);
      } finally {
        await base.stop();
      }
    } else {
      lines.push(`sign-in JS gzip: ${(now / 1024).toFixed(1)} KiB (give --baseline-dist for the comparison)`);
    }
    console.log(lines.join('\n'));
    console.log('targets: history pages p50 ≤ 40 ms and flat as the store grows; reports painted ≤ 300 ms at 5,000 batches; sign-in JS + ≤ 5 KB');
  } finally {
    await tb.close();
    await server.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
