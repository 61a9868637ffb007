// The installed web app: first start (empty cache) beside the second start (service worker, warm cache) to an
// interactive sign-in, both also with the CPU throttled four times; and 100 kept receipts with photos sent when
// the network returns: time to empty the outbox, and the documents booked.
//   npm run build -w app && node --import tsx bench/startup/installed.ts [--runs 5] [--receipts 100]
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { apiLogin, api, demoEmails, launchBrowser, startServer } from '../../e2e/harness.js';
import { wholeArg as arg } from '../args.js';

const RUNS = arg('runs', 5);
const RECEIPTS = arg('receipts', 100);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function signInReady(p: Page): Promise<void> {
  await p.waitForFunction(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === '登录');
    const input = document.querySelector('input');
    return !!b && !(b as HTMLButtonElement).disabled && !!input && !(input as HTMLInputElement).disabled;
  }, undefined, { timeout: 60_000 });
}

async function throttle(p: Page, rate: number): Promise<CDPSession> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

async function main(): Promise<void> {
  const [app, tb] = await Promise.all([startServer({ env: { HOLLIN_LOG_LEVEL: 'warn' } }), launchBrowser()]);
  try {
    // 1. First start and second start, each in a fresh context (its own cache, storage and worker).
    const starts = async (rate: number) => {
      const first: number[] = [];
      const second: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const ctx = await tb.newContext();
        let p = await ctx.newPage();
        await throttle(p, rate);
        let t0 = performance.now();
        await p.goto(app.url, { waitUntil: 'commit' });
        await signInReady(p);
        first.push(performance.now() - t0);
        await p.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await p.close();
        p = await ctx.newPage();
        await throttle(p, rate);
        t0 = performance.now();
        await p.goto(app.url, { waitUntil: 'commit' });
        await signInReady(p);
        second.push(performance.now() - t0);
        const fromWorker = await p.evaluate(() => navigator.serviceWorker.controller != null);
        if (!fromWorker) throw new Error('the second start was not served by the service worker');
        await ctx.close();
      }
      return { first: median(first), second: median(second) };
    };
    const plain = await starts(1);
    const slow = await starts(4);

    // 2. Kept receipts with photos, sent when the network returns.
    const token = await apiLogin(app.url, demoEmails.keeper, app.password);
    const keeper = api(app.url, token);
    const me = await keeper.get<{ id: number }>('/api/auth/current');
    const stores = await keeper.get<{ id: number; is_default?: boolean }[]>('/api/stores');
    const storeId = (stores.find((s) => s.is_default) ?? stores[0]).id;
    const inStore = api(app.url, token, storeId);
    const [suppliers, locations] = await Promise.all([
      inStore.get<{ id: number; name: string }[]>('/api/suppliers'),
      inStore.get<{ id: number; code: string }[]>('/api/locations'),
    ]);
    const ctx: BrowserContext = await tb.newContext();
    const p = await ctx.newPage();
    await p.goto(app.url);
    await p.getByLabel('邮箱', { exact: true }).fill(demoEmails.keeper);
    await p.getByLabel('密码', { exact: true }).fill(app.password);
    await p.getByRole('button', { name: '登录', exact: true }).click();
    await p.waitForURL(/\/home$/);
    const before = (await inStore.get<unknown[]>('/api/inbound', { limit: 500 })).length;
    // The app opens its outbox once signed in; the receipts go into that database.
    while (!(await p.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'hollin-outbox')))) await p.waitForTimeout(50);
    await p.waitForTimeout(200);
    await ctx.setOffline(true);
    const owner = `${app.url}|${me.id}|${storeId}`;
    const photoBytes = await p.evaluate(
      async ({ n, owner, supplier, location }) => {
        // A label photo of a typical size: a 1280×960 JPEG of noise (it does not compress away).
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 960;
        const g = canvas.getContext('2d')!;
        const img = g.createImageData(1280, 960);
        for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
        g.putImageData(img, 0, 0);
        const photo = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.8));
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('hollin-outbox', 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const tx = db.transaction('receipts', 'readwrite');
        for (let i = 0; i < n; i++) {
          tx.objectStore('receipts').put({
            clientRequestId: crypto.randomUUID(), owner, keptAt: Date.now() + i, supplierId: supplier.id, supplierName: supplier.name,
            locationId: location.id, locationCode: location.code, receivedDate: new Date().toISOString().slice(0, 10),
            // The line as the client keeps it (ReceiptLine), not as the server reads it.
            item: {
              productName: '川芎', manufacturerName: '未知厂家', supplierProductName: '川芎', specText: '', gradeText: '', origin: null,
              productionBatchNo: `BENCH-OUT-${i}`, productionDate: '2025-01-10', expiryDate: null, shelfLifeMonths: 24,
              packSizeG: 500, bags: 1, locationId: location.id,
            },
            form: {}, bags: 1, supplierProductId: null, barcode: null, photo, photoName: 'label.jpg', attachmentId: null, refusal: null,
          });
        }
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
        return photo.size;
      },
      { n: RECEIPTS, owner, supplier: suppliers[0], location: locations[0] },
    );
    const left = () =>
      p.evaluate(async (owner) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('hollin-outbox', 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const n = await new Promise<number>((resolve) => {
          const req = db.transaction('receipts').objectStore('receipts').index('owner').count(owner);
          req.onsuccess = () => resolve(req.result);
        });
        db.close();
        return n;
      }, owner);
    const t0 = performance.now();
    await ctx.setOffline(false);
    while ((await left()) > 0) {
      if (performance.now() - t0 > 600_000) throw new Error('the outbox did not empty in 10 minutes');
      await p.waitForTimeout(50);
    }
    const emptied = performance.now() - t0;
    const booked = (await inStore.get<unknown[]>('/api/inbound', { limit: 500 })).length - before;
    await ctx.close();

    console.log('installed web app (app/dist), headless Chromium, 390×844; medians of', RUNS);
    console.log(`  first start → interactive sign-in:                        ${plain.first.toFixed(0)} ms`);
    console.log(`  second start (service worker, warm cache):                ${plain.second.toFixed(0)} ms  (×${(plain.second / plain.first).toFixed(2)} of first)`);
    console.log(`  first start, CPU throttled ×4:                            ${slow.first.toFixed(0)} ms`);
    console.log(`  second start, CPU throttled ×4:                           ${slow.second.toFixed(0)} ms  (×${(slow.second / slow.first).toFixed(2)} of first)`);
    console.log(`outbox: ${RECEIPTS} kept receipts with a ${(photoBytes / 1024).toFixed(0)} KiB photo each, sent when the network returns`);
    console.log(`  time to empty the outbox: ${(emptied / 1000).toFixed(1)} s (${(emptied / RECEIPTS).toFixed(0)} ms a receipt: upload + receipt)`);
    console.log(`  documents booked: ${booked} (expected ${RECEIPTS})`);
    if (booked !== RECEIPTS) process.exitCode = 1;
  } finally {
    await tb.close();
    await app.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
