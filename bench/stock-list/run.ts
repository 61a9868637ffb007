// What a long stock list costs the phone: the stock tab over a store of 5,000 batches beside one of 50,
// in the same run, in headless Chromium against the real server.
//   npm run build -w app && node --import tsx bench/stock-list/run.ts [--batches 5000] [--small 50] [--runs 5] [--switches 40]
// Prints, for each store: time from the arrival of the GET /api/batches answer to the first painted list
// (median of --runs loads), median time of a filter chip switch (click until the new rows are laid out,
// and until the next frame), and the page's JS heap after a garbage collection.
import type { Page } from 'playwright-core';
import { api, apiLogin, demoEmails, launchBrowser, startServer, type Api } from '../../e2e/harness.js';
import { openSignIn, signIn } from '../../e2e/ui.js';
import { wholeArg as arg } from '../args.js';

const BIG = arg('batches', 5000);
const SMALL = arg('small', 50);
const RUNS = arg('runs', 5);
const SWITCHES = arg('switches', 40);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const herbs = ['当归', '黄芪', '党参', '白术', '甘草', '枸杞', '川芎', '茯苓', '白芍', '熟地黄', '陈皮', '半夏', '柴胡', '黄芩', '丹参'];

function day(offsetDays: number): string {
  return new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

/** `count` batches in one store, 50 items per receipt; expiries spread over -30..700 days, some long-lived. */
async function fill(store: Api, count: number, tag: string): Promise<void> {
  const [suppliers, locations] = await Promise.all([store.get<{ id: number }[]>('/api/suppliers'), store.get<{ id: number }[]>('/api/locations')]);
  for (let start = 0; start < count; start += 50) {
    const items = [];
    for (let i = start; i < Math.min(count, start + 50); i++) {
      const long = i % 11 === 0;
      items.push({
        product_name: herbs[i % herbs.length],
        manufacturer_name: '康源饮片',
        supplier_name: herbs[i % herbs.length],
        spec_text: '片',
        grade_text: i % 2 ? '统货' : '选货',
        origin: null,
        production_batch_no: `${tag}-${String(i).padStart(5, '0')}`,
        production_date: day(-800),
        expiry_date: long ? null : day(-30 + ((i * 37) % 730)),
        shelf_life_months: null,
        pack_size_g: 1000,
        bags: 1 + (i % 9),
        location_id: locations[i % locations.length].id,
      });
    }
    await store.post('/api/inbound', { client_request_id: crypto.randomUUID(), supplier_id: suppliers[0].id, items });
  }
}

/** Marks, inside the page, when the batches answer ends and when the first list row is painted. */
const probe = () => {
  const w = window as unknown as { __answerEnd?: number; __painted?: number };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (/\/api\/batches(\?|$)/.test(e.name)) w.__answerEnd = (e as PerformanceResourceTiming).responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  const seen = new MutationObserver(() => {
    if (w.__painted != null || !document.querySelector('[role="listitem"]')) return;
    seen.disconnect();
    // The frame that shows the rows: its rAF runs before paint, the task after it runs once painted.
    requestAnimationFrame(() => setTimeout(() => (w.__painted = performance.now()), 0));
  });
  seen.observe(document, { childList: true, subtree: true });
};

async function firstPaint(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/stock`);
  await page.waitForFunction(() => {
    const w = window as unknown as { __answerEnd?: number; __painted?: number };
    return w.__answerEnd != null && w.__painted != null;
  }, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __answerEnd: number; __painted: number };
    return w.__painted - w.__answerEnd;
  });
}

async function chipSwitches(page: Page): Promise<{ work: number; frame: number }> {
  const chips = ['近效期', '低库存', '长期', '全部'];
  const work: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < SWITCHES; i++) {
    const [w, f] = await page.evaluate(async (label) => {
      const chip = [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find((e) => e.textContent === label)!;
      const t0 = performance.now();
      chip.click();
      // React renders a click's update before the event returns; reading the layout forces style and layout.
      await Promise.resolve();
      void document.body.offsetHeight;
      const t1 = performance.now();
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [t1 - t0, performance.now() - t0];
    }, chips[i % chips.length]);
    work.push(w);
    frame.push(f);
  }
  return { work: median(work), frame: median(frame) };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function main(): Promise<void> {
  const [server, tb] = await Promise.all([startServer({ env: { HOLLIN_LOG_LEVEL: 'warn' } }), launchBrowser()]);
  try {
    const token = await apiLogin(server.url, demoEmails.admin, server.password);
    const stores = await api(server.url, token).get<{ id: number; code: string }[]>('/api/stores');
    const [big, small] = [stores.find((s) => s.code === 'S001') ?? stores[0], stores.find((s) => s.code === 'S002') ?? stores[1]];
    const t = Date.now();
    await Promise.all([fill(api(server.url, token, big.id), BIG, 'BIG'), fill(api(server.url, token, small.id), SMALL, 'SMALL')]);
    console.log(`seeded ${BIG} + ${SMALL} batches in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const rows: string[] = [];
    for (const [label, store, count] of [['small', small, SMALL], ['big', big, BIG]] as const) {
      const ctx = await tb.newContext();
      const page = await ctx.newPage();
      await openSignIn(page, server.url);
      await signIn(page, demoEmails.admin, server.password);
      await page.evaluate((id) => localStorage.setItem('hollin_store_id', String(id)), store.id);
      await page.addInitScript(probe);
      const paints: number[] = [];
      for (let i = 0; i < RUNS; i++) paints.push(await firstPaint(page, server.url));
      const drawn = await page.locator('[role="listitem"]').count();
      const chip = await chipSwitches(page);
      const heap = await heapMb(page);
      rows.push(
        `${label.padEnd(5)} ${String(count).padStart(5)} batches: answer → first painted list ${median(paints).toFixed(1)} ms` +
          ` · chip switch ${chip.work.toFixed(2)} ms (to next frame ${chip.frame.toFixed(1)} ms)` +
          ` · JS heap ${heap.toFixed(1)} MiB · rows in the page ${drawn}`,
      );
      await ctx.close();
    }
    console.log(rows.join('\n'));
    console.log('targets: first painted list ≤ 150 ms, chip switch ≤ 16 ms (5,000 batches)');
  } finally {
    await tb.close();
    await server.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
