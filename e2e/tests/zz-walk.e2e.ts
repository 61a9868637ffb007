import { afterAll, beforeAll, it } from 'vitest';
import { adminApi, type Api, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, openSignIn, shown, signIn } from '../ui.js';

let server: TestServer;
let admin: Api;
let storeId: number;
const browsers: TestBrowser[] = [];
beforeAll(async () => {
  server = await startServer({ env: { HOLLIN_DEMO_HISTORY: 'true' } });
  ({ admin, storeId } = await adminApi(server));
});
afterAll(async () => {
  for (const b of browsers) await b.close();
  await server?.stop();
});
const shot = (p: import('playwright-core').Page, n: string) => p.screenshot({ path: `/tmp/w30b-shots/${n}.png` });
const wedge = async (p: import('playwright-core').Page, code: string) => {
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await p.keyboard.type(code);
  await p.keyboard.press('Enter');
  await p.waitForTimeout(800);
};

it('walk', async () => {
  const tb = await launchBrowser();
  browsers.push(tb);
  const page = tb.page;
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.keeper, server.password);
  const batches = await admin.get<{ id: number; production_batch_no: string; expiry_date: string | null; bags: number; location_code: string }[]>('/api/batches');
  const locs = await admin.get<{ id: number; code: string }[]>('/api/locations');
  console.log('SHAPE', JSON.stringify(batches.slice(0, 2)));
  const todayIso = new Date().toISOString().slice(0, 10);
  const expired = batches.find((b) => b.expiry_date && b.expiry_date < todayIso && b.bags > 0);
  const good = batches.find((b) => b.bags > 0 && (!b.expiry_date || b.expiry_date > '2027-12-01'))!;
  const goodLoc = locs.find((l) => l.code === good.location_code)!;
  const otherLoc = locs.find((l) => l.code !== good.location_code)!;
  // Home: a wedge scan of a batch label
  await shown(page.getByRole('button', { name: '扫码' }));
  await wedge(page, 'HLN:S99:B1');
  await shot(page, '01-home-other-store');
  await wedge(page, `HLN:S${storeId}:B${good.id}`);
  await page.waitForTimeout(800);
  await shot(page, '02-home-wedge-batch');
  await page.goBack();
  await atPath(page, '/home');
  await page.getByRole('button', { name: '出库' }).first().click();
  await atPath(page, '/outbound');
  await page.waitForTimeout(1000);
  await shot(page, '03-outbound-open');
  await wedge(page, `HLN:S${storeId}:L${otherLoc.id}`);
  await shot(page, '04-outbound-bin');
  await wedge(page, `HLN:S${storeId}:B${good.id}`);
  await shot(page, '05-outbound-bag-elsewhere');
  await wedge(page, `HLN:S${storeId}:L${goodLoc.id}`);
  await shot(page, '06-outbound-bin-right');
  if (expired) {
    await wedge(page, `HLN:S${storeId}:B${expired.id}`);
    await shot(page, '07-outbound-expired');
  }
  await wedge(page, '6901234567892');
  await shot(page, '08-outbound-packaging');
  await page.getByRole('button', { name: '扫码出库' }).click();
  await page.waitForTimeout(1500);
  await shot(page, '09-outbound-camera');
  await page.getByRole('button', { name: '关闭' }).click();
  // Stocktake: start with a label into the picker
  await page.goto(`${server.url}/stocktake`);
  await page.waitForTimeout(1500);
  const picker = page.getByRole('combobox', { name: '库位' });
  await picker.click();
  await page.keyboard.type(`HLN:S${storeId}:L${goodLoc.id}`);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(800);
  await shot(page, '10-stocktake-picker-label');
  await picker.click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('HLN:S99:L1');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(800);
  await shot(page, '11-stocktake-picker-other-store');
  // Whole store count, then jump
  await page.getByRole('radio', { name: '全仓盘点' }).click();
  await page.getByRole('button', { name: '开始全仓盘点' }).click();
  await page.waitForTimeout(2000);
  const last = batches.filter((b) => b.bags > 0).at(-1)!;
  await wedge(page, `HLN:S${storeId}:B${last.id}`);
  await shot(page, '12-stocktake-jump');
  await wedge(page, `HLN:S${storeId}:B999999`);
  await shot(page, '13-stocktake-not-in');
  await page.getByRole('button', { name: '取消' }).first().click();
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: '取消盘点' }).click();
  await page.waitForTimeout(1000);
  // Receiving with a barcode
  const sp = await admin.get<{ ean: string | null }[]>('/api/supplier-products').catch(() => []);
  const ean = sp.find((s) => s.ean)?.ean ?? '6901234567892';
  await page.goto(`${server.url}/inbound?barcode=${ean}`);
  await page.waitForTimeout(2500);
  await shot(page, '14-inbound-barcode');
}, 240_000);
