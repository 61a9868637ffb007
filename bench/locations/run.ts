// What the rack map and the counting view cost the phone, in headless Chromium against the real server: a store
// with 1,000 locations in one area (most holding batches) and a whole-store stocktake of 5,000 lines, beside a
// store of 50 locations and 50 lines in the same run; then all again with the CPU slowed four times (CDP).
//   npm run build -w app && node --import tsx bench/locations/run.ts [--locations 1000] [--lines 5000] [--small 50] [--runs 5] [--changes 40]
// Prints per store: answer of GET /api/locations/map → painted rack cards; tap on a rack → painted rack grid;
// tap on a cell → painted cell sheet; answer of GET /api/stocktakes/{id} → painted counting view; one count change
// (a "+" tap) → the next frame. Medians of --runs (maps, views) and --changes (counts).
import type { Page } from 'playwright-core';
import { api, apiLogin, demoEmails, launchBrowser, startServer, type Api } from '../../e2e/harness.js';
import { openSignIn, signIn } from '../../e2e/ui.js';
import { wholeArg as arg } from '../args.js';

const LOCATIONS = arg('locations', 1000);
const LINES = arg('lines', 5000);
const SMALL = arg('small', 50);
const RUNS = arg('runs', 5);
const CHANGES = arg('changes', 40);
const AREA = 'M';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const herbs = ['当归', '黄芪', '党参', '白术', '甘草', '枸杞', '川芎', '茯苓', '白芍', '熟地黄'];

/** Ranges of 10 bins a level, 10 levels a rack, as many racks as needed, all in one area. */
async function layOut(store: Api, count: number): Promise<{ id: number; code: string }[]> {
  const racks = Math.ceil(count / 100);
  const levels = Math.min(10, Math.ceil(count / 10));
  await store.post('/api/locations/batch', { area: AREA, zone: 'ambient', rack_from: 1, rack_to: racks, level_from: 1, level_to: levels, bin_from: 1, bin_to: 10, capacity_bags: 40 });
  const all = await store.get<{ id: number; code: string }[]>('/api/locations');
  return all.filter((l) => l.code.startsWith(`${AREA}-`)).slice(0, count);
}

/** `lines` batches over nine in ten of the locations, 50 a receipt; a few near expiry. */
async function fill(store: Api, locations: { id: number }[], lines: number, tag: string): Promise<void> {
  const suppliers = await store.get<{ id: number }[]>('/api/suppliers');
  const used = locations.filter((_l, i) => i % 10 !== 9);
  for (let start = 0; start < lines; start += 50) {
    const items = [];
    for (let i = start; i < Math.min(lines, start + 50); i++) {
      items.push({
        product_name: herbs[i % herbs.length], spec_text: '片', grade_text: '统货', production_batch_no: `${tag}-${i}`,
        production_date: '2025-01-01', expiry_date: i % 13 === 0 ? new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10) : '2028-06-01',
        pack_size_g: 1000, bags: 1 + (i % 9), location_id: used[i % used.length].id,
      });
    }
    await store.post('/api/inbound', { client_request_id: crypto.randomUUID(), supplier_id: suppliers[0].id, items });
  }
}

/** In the page: the end of the last answer whose address matches, as the page's clock reads. */
const probe = () => {
  const w = window as unknown as { __answers: Array<{ name: string; end: number }> };
  w.__answers = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__answers.push({ name: e.name, end: (e as PerformanceResourceTiming).responseEnd });
  }).observe({ type: 'resource', buffered: true });
};

type Want = [selector: string, min: number, text: string | null];

/** Resolves, inside the page, once every want is met (enough matches, one holding the text), when that frame is painted. */
function paintedWhen(page: Page, wants: Want[]): Promise<number> {
  return page.evaluate(
    (ws) =>
      new Promise<number>((resolve) => {
        const met = () =>
          ws.every(([sel, n, t]) => {
            const found = document.querySelectorAll(sel);
            return found.length >= n && (t == null || [...found].some((e) => e.textContent === t));
          });
        const check = () => {
          // The frame that shows it: its rAF runs before paint, the task after it once painted.
          if (met()) setTimeout(() => resolve(performance.now()), 0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    wants,
  );
}

const answerEnd = (page: Page, pattern: string) =>
  page.evaluate((p) => {
    const w = window as unknown as { __answers: Array<{ name: string; end: number }> };
    const hits = w.__answers.filter((a) => new RegExp(p).test(a.name));
    return hits.length ? hits[hits.length - 1].end : NaN;
  }, pattern);

interface Figures {
  map: number;
  rack: number;
  sheet: number;
  counting: number;
  change: number;
}

async function measure(page: Page, url: string, racks: number, stocktakeId: number, firstCell: string): Promise<Figures> {
  const map: number[] = [];
  const rack: number[] = [];
  const sheet: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${url}/locations/map`);
    await page.getByRole('radio', { name: `${AREA} 区` }).waitFor();
    await page.evaluate(() => ((window as unknown as { __answers: unknown[] }).__answers.length = 0));
    // The cards of the area shown before are there too: this area's chip turns on with its own data.
    const painted = paintedWhen(page, [['[data-testid="rack-card"]', racks, null], ['[role="radio"][aria-checked="true"]', 1, `${AREA} 区`]]);
    await page.getByRole('radio', { name: `${AREA} 区` }).click();
    const t = await painted;
    map.push(t - (await answerEnd(page, `/api/locations/map\\?area=${AREA}`)));

    const [t0, t1] = await page.evaluate(async () => {
      const card = document.querySelector<HTMLElement>('[data-testid="rack-card"] .MuiButtonBase-root')!;
      const start = performance.now();
      card.click();
      const end = await new Promise<number>((resolve) => {
        const check = () => (document.querySelector('[data-testid="rack-grid"] button') ? setTimeout(() => resolve(performance.now()), 0) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      return [start, end];
    });
    rack.push(t1 - t0);

    const [s0, s1] = await page.evaluate(async (code) => {
      const box = document.querySelector<HTMLElement>(`[data-testid="rack-grid"] button[aria-label="${code}"]`)!;
      const start = performance.now();
      box.click();
      const end = await new Promise<number>((resolve) => {
        const check = () => (document.querySelector('.MuiDrawer-paper h2') ? setTimeout(() => resolve(performance.now()), 0) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      return [start, end];
    }, firstCell);
    sheet.push(s1 - s0);
  }

  const counting: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(`${url}/stocktake?resume=${stocktakeId}`);
    const t = await paintedWhen(page, [['[role="listitem"]', 1, null]]);
    counting.push(t - (await answerEnd(page, `/api/stocktakes/${stocktakeId}$`)));
  }
  await page.getByRole('button', { name: /^增加 / }).first().waitFor();
  const change: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    change.push(
      await page.evaluate(async (up) => {
        const button = [...document.querySelectorAll<HTMLElement>('[role="listitem"] button')].find((b) => b.getAttribute('aria-label')?.startsWith(up ? '增加 ' : '减少 '))!;
        const t0 = performance.now();
        button.click();
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }, i % 2 === 0),
    );
  }
  return { map: median(map), rack: median(rack), sheet: median(sheet), counting: median(counting), change: median(change) };
}

async function main(): Promise<void> {
  const [server, tb] = await Promise.all([startServer({ env: { HOLLIN_LOG_LEVEL: 'warn' } }), launchBrowser()]);
  try {
    const token = await apiLogin(server.url, demoEmails.admin, server.password);
    const stores = await api(server.url, token).get<{ id: number; code: string }[]>('/api/stores');
    const [big, small] = [stores.find((s) => s.code === 'S001') ?? stores[0], stores.find((s) => s.code === 'S002') ?? stores[1]];
    const [bigApi, smallApi] = [api(server.url, token, big.id), api(server.url, token, small.id)];
    const t = Date.now();
    const [bigLocs, smallLocs] = await Promise.all([layOut(bigApi, LOCATIONS), layOut(smallApi, SMALL)]);
    await Promise.all([fill(bigApi, bigLocs, LINES, 'BIG'), fill(smallApi, smallLocs, SMALL, 'SMALL')]);
    // Whole-store counts: every enabled location of the store with stock, the demo ones included.
    const [bigSt, smallSt] = await Promise.all([bigApi.post<{ id: number }>('/api/stocktakes', { scope_type: 'all' }), smallApi.post<{ id: number }>('/api/stocktakes', { scope_type: 'all' })]);
    const lines = async (a: Api, id: number) => (await a.get<{ items: unknown[] }>(`/api/stocktakes/${id}`)).items.length;
    const [bigLines, smallLines] = await Promise.all([lines(bigApi, bigSt.id), lines(smallApi, smallSt.id)]);
    console.log(`seeded ${bigLocs.length} + ${smallLocs.length} locations in area ${AREA}, stocktakes of ${bigLines} + ${smallLines} lines, in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const results: Record<string, Figures> = {};
    for (const throttle of [1, 4]) {
      for (const [label, store, locs, st] of [['small', small, smallLocs, smallSt], ['big', big, bigLocs, bigSt]] as const) {
        const ctx = await tb.newContext();
        // tsx names inner functions through a helper the page does not have.
        await ctx.addInitScript('window.__name = (f) => f');
        const page = await ctx.newPage();
        await openSignIn(page, server.url);
        await signIn(page, demoEmails.admin, server.password);
        await page.evaluate((id) => localStorage.setItem('hollin_store_id', String(id)), store.id);
        await page.addInitScript(probe);
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const racks = Math.ceil(locs.length / 100);
        results[`${label}×${throttle}`] = await measure(page, server.url, racks, st.id, `${AREA}-01-1-01`);
        await ctx.close();
      }
    }
    const row = (name: string, key: keyof Figures, target: string) => {
      const cells = ['small×1', 'big×1', 'small×4', 'big×4'].map((k) => `${results[k][key].toFixed(1).padStart(11)} ms`);
      return `${name.padEnd(34)}${cells.join('')}   ${target}`;
    };
    console.log(`${'locations / lines, CPU'.padEnd(34)}${[`${SMALL} / ${smallLines}`, `${LOCATIONS} / ${bigLines}`, `${SMALL} / ${smallLines} ×4`, `${LOCATIONS} / ${bigLines} ×4`].map((h) => ` ${h}`.padStart(15)).join('')}   target (big, ×1)`);
    console.log(row('map answer → painted rack cards', 'map', '≤ 150 ms'));
    console.log(row('rack tap → painted rack grid', 'rack', '—'));
    console.log(row('cell tap → cell sheet shown', 'sheet', '≤ 100 ms'));
    console.log(row('stocktake answer → counting view', 'counting', '≤ 200 ms'));
    console.log(row('count change → next frame', 'change', '≤ 16 ms'));
  } finally {
    await tb.close();
    await server.stop();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
