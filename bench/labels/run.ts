// Labels and scanning against the real server, in headless Chromium at phone size:
//   npm run build -w app && node --import tsx bench/labels/run.ts [--batches 5000] [--lookups 400] [--scans 12]
// Prints: the server's scan lookup (location label, batch label) beside GET /_ping and GET /api/batches/{id} on
// the same store of 1,000 new locations and --batches batches; in the browser, a code read → the record's screen
// (a location label, a batch label) beside the same lookup answered "not known" (the lookup alone, no screen); and a
// sheet of 1,000 location labels from the range dialog until the PDF is handed to print, cold (font and code
// not yet loaded) and warm, with its size.
import type { Page } from 'playwright-core';
import { adminApi, demoEmails, launchBrowser, startServer, type Api } from '../../e2e/harness.js';
import { atPath, dialog, openProfile, openSignIn, signIn } from '../../e2e/ui.js';
import { wholeArg as arg } from '../args.js';

const BATCHES = arg('batches', 5000);
const LOOKUPS = arg('lookups', 400);
const SCANS = arg('scans', 12);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))];
};
const fmt = (xs: number[]) => `p50 ${pct(xs, 0.5).toFixed(2)} ms · p95 ${pct(xs, 0.95).toFixed(2)} ms`;
const herbs = ['当归', '黄芪', '党参', '白术', '甘草', '枸杞', '川芎', '茯苓', '白芍', '熟地黄'];
const day = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString().slice(0, 10);

async function fill(admin: Api, locationIds: number[]): Promise<number[]> {
  const [supplier] = await admin.get<{ id: number }[]>('/api/suppliers');
  const ids: number[] = [];
  for (let start = 0; start < BATCHES; start += 50) {
    const items = [];
    for (let i = start; i < Math.min(BATCHES, start + 50); i++) {
      items.push({
        product_name: herbs[i % herbs.length], manufacturer_name: '康源饮片', supplier_name: '康源', spec_text: '片', grade_text: '统货',
        production_batch_no: `LB-${String(i).padStart(5, '0')}`, production_date: day(-300), expiry_date: day(30 + (i % 700)),
        pack_size_g: 1000, bags: 1 + (i % 5), location_id: locationIds[i % locationIds.length],
      });
    }
    const r = await admin.post<{ matches: { batch_id: number }[] }>('/api/inbound', { client_request_id: crypto.randomUUID(), supplier_id: supplier.id, items });
    ids.push(...r.matches.map((m) => m.batch_id));
  }
  return ids;
}

async function timed(url: string, headers: Record<string, string>): Promise<number> {
  const t = performance.now();
  const r = await fetch(url, { headers });
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return performance.now() - t;
}

/** In the page: submit the scanner's field with `text` and wait until `until` shows; ms from the submit. */
async function scanOnce(page: Page, text: string, until: string): Promise<number> {
  await page.getByRole('button', { name: '扫码' }).click();
  const field = page.getByLabel('扫码内容');
  await field.fill(text);
  return page.evaluate(async ({ until }) => {
    const form = document.querySelector<HTMLInputElement>('input[aria-label="扫码内容"]')!.form!;
    const t0 = performance.now();
    form.requestSubmit();
    for (;;) {
      await new Promise(requestAnimationFrame);
      if (document.body.innerText.includes(until)) return performance.now() - t0;
      if (performance.now() - t0 > 20_000) throw new Error(`never showed ${until}`);
    }
  }, { until });
}

async function backHome(page: Page) {
  await page.goto(new URL('/home', page.url()).toString());
  await page.getByRole('button', { name: '扫码' }).waitFor();
}

async function main() {
  const server = await startServer({ env: { HOLLIN_LOG_LEVEL: 'warn' } });
  const tb = await launchBrowser();
  try {
    const { admin, storeId, token } = await adminApi(server);
    await admin.post('/api/locations/batch', { area: 'Z', zone: 'ambient', rack_from: 1, rack_to: 20, level_from: 1, level_to: 5, bin_from: 1, bin_to: 10 });
    const zs = (await admin.get<{ id: number; code: string }[]>('/api/locations')).filter((l) => l.code.startsWith('Z-'));
    const t0 = performance.now();
    const batchIds = await fill(admin, zs.map((l) => l.id));
    console.log(`store: ${zs.length} new locations, ${batchIds.length} batches (filled in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

    // Server lookups, interleaved so that each figure sees the same machine.
    const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId) };
    const times = { location: [] as number[], batch: [] as number[], ping: [] as number[], detail: [] as number[] };
    for (let i = 0; i < LOOKUPS + 20; i++) {
      const loc = zs[(i * 7919) % zs.length];
      const b = batchIds[(i * 104729) % batchIds.length];
      const row = [
        await timed(`${server.url}/api/scan/resolve?text=HLN:S${storeId}:L${loc.id}`, headers),
        await timed(`${server.url}/api/scan/resolve?text=HLN:S${storeId}:B${b}`, headers),
        await timed(`${server.url}/_ping`, {}),
        await timed(`${server.url}/api/batches/${b}`, headers),
      ];
      if (i < 20) continue; // warm-up
      times.location.push(row[0]);
      times.batch.push(row[1]);
      times.ping.push(row[2]);
      times.detail.push(row[3]);
    }
    console.log(`server, ${LOOKUPS} each (client side, loopback):`);
    console.log(`  GET /api/scan/resolve location label  ${fmt(times.location)}`);
    console.log(`  GET /api/scan/resolve batch label     ${fmt(times.batch)}`);
    console.log(`  baseline GET /_ping                   ${fmt(times.ping)}`);
    console.log(`  baseline GET /api/batches/{id}        ${fmt(times.detail)}`);

    // Browser: a code read → the record's screen.
    const page = tb.page;
    await openSignIn(page, server.url);
    await signIn(page, demoEmails.admin, server.password);
    const scans = { location: [] as number[], batch: [] as number[], unknown: [] as number[] };
    let coldLocation = 0;
    let coldBatch = 0;
    for (let i = 0; i < SCANS + 1; i++) {
      const loc = zs[(i * 131) % zs.length];
      const k = (i * 977) % batchIds.length;
      const b = batchIds[k];
      const l = await scanOnce(page, `HLN:S${storeId}:L${loc.id}`, `库位 ${loc.code}`);
      await backHome(page);
      // The batch's own number: the screen's content, not only its title.
      const bt = await scanOnce(page, `HLN:S${storeId}:B${b}`, `LB-${String(k).padStart(5, '0')}`);
      await backHome(page);
      const u = await scanOnce(page, `BENCH-${i}`, `扫到「BENCH-${i}」`);
      await page.getByRole('button', { name: '关闭' }).click();
      if (i === 0) {
        coldLocation = l;
        coldBatch = bt;
        continue;
      }
      scans.location.push(l);
      scans.batch.push(bt);
      scans.unknown.push(u);
    }
    console.log(`browser, code read → screen shown (${SCANS} scans, after a first one that loads the screens' code):`);
    console.log(`  location label → 库位 screen   ${fmt(scans.location)} (first ${coldLocation.toFixed(0)} ms)`);
    console.log(`  batch label → 批次详情          ${fmt(scans.batch)} (first ${coldBatch.toFixed(0)} ms)`);
    console.log(`  baseline: not known → message ${fmt(scans.unknown)}`);

    // 1,000 location labels from the range's success dialog (the range exists: every code is skipped).
    for (const run of ['cold', 'warm']) {
      await openProfile(page);
      await page.getByRole('button', { name: '库位管理' }).click();
      await page.getByText('批量生成库位').click();
      await atPath(page, '/locations/batch');
      await page.getByRole('combobox', { name: '区（A-Z）' }).click();
      await page.getByRole('option', { name: 'Z 区', exact: true }).click();
      await page.getByLabel('架止').fill('20');
      await page.getByLabel('层止').fill('5');
      await page.getByLabel('位止').fill('10');
      await page.getByRole('button', { name: '预览 1000 个' }).click();
      await page.getByRole('button', { name: '确认生成 1000 个' }).click();
      await dialog(page, '已生成 0 个库位').getByRole('button', { name: '打印标签' }).click();
      await dialog(page, '打印标签').getByLabel('A4 标签纸（每页 24 张）').check();
      const result = await page.evaluate(async () => {
        const old = document.querySelector<HTMLIFrameElement>('iframe[data-print]')?.src;
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '生成 PDF 并打印')!;
        const t0 = performance.now();
        button.click();
        for (;;) {
          await new Promise((r) => setTimeout(r, 5));
          const f = document.querySelector<HTMLIFrameElement>('iframe[data-print]');
          if (f && f.src !== old) {
            const ms = performance.now() - t0;
            const bytes = (await (await fetch(f.src)).arrayBuffer()).byteLength;
            return { ms, bytes };
          }
          if (performance.now() - t0 > 60_000) throw new Error('no PDF');
        }
      });
      console.log(`1,000 location labels, A4 (${Math.ceil(1000 / 24)} pages), ${run}: ${(result.ms / 1000).toFixed(2)} s to the print dialog, PDF ${(result.bytes / 1024 / 1024).toFixed(2)} MB`);
      await atPath(page, '/locations');
      await page.goto(new URL('/home', page.url()).toString());
    }
  } finally {
    await tb.close();
    await server.stop();
  }
}

await main();
