/*
 * Makes the page lose the server's answer to a booking, edits the form, submits again and checks
 * what was sent and what is in stock. A route handler drops the first matching answer, a request
 * listener records each POST the page makes, and the admin client reads stock directly from the
 * server. Both hooks must be in place before the first press. Each test uses its own batch number,
 * so their totals stay apart on the shared server.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { adminApi, type Api, appPath, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, choosePhoto, openReceiving, openSignIn, shown, signIn, typeSlot } from '../ui.js';

// The server books a receipt or an issue but its answer never reaches the phone; the keeper changes the form and
// presses again. The form must learn what the first press booked instead of booking a second document unseen.

const run = promisify(execFile);

let server: TestServer;
let admin: Api;
let workDir: string;
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-lost-'));
  server = await startServer();
  ({ admin } = await adminApi(server));
});

afterAll(async () => {
  // Runs even when setup failed early, so the server and the directory are checked before use.
  for (const b of browsers) await b.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function keeperPage(): Promise<Page> {
  const tb = await launchBrowser({});
  browsers.push(tb);
  await openSignIn(tb.page, server.url);
  await signIn(tb.page, demoEmails.keeper, server.password);
  return tb.page;
}

/** The next POST to `pathname` reaches the server, which books it; its answer is then dropped. */
async function dropNextAnswer(page: Page, pathname: string): Promise<() => number> {
  // Shared by the handler and the returned function, so the test can ask at any time whether an
  // answer has been dropped.
  let dropped = 0;
  const handler = async (route: Route) => {
    // Other methods, and POSTs after the first, are passed on untouched. The counter goes up
    // before the first await, so a second POST arriving while the first is in flight is not
    // dropped as well.
    if (route.request().method() !== 'POST' || dropped > 0) return route.fallback();
    dropped++;
    // Waits for the server's full response before aborting. Aborting without this step would mean
    // the request never reached the server and nothing was booked.
    await route.fetch();
    await route.abort('connectionreset');
  };
  await page.route((u) => u.pathname === pathname, handler);
  return () => dropped;
}

/**
 * Returns a live array that grows as the page sends. The request event fires for aborted requests
 * too, so the dropped POST counts, and a length of 1 after a second press means that press sent
 * nothing to this path.
 */
const posts = (page: Page, pathname: string) => {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === pathname) bodies.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
  });
  return bodies;
};

interface BatchRow { id: number; production_batch_no: string; bags: number }

/**
 * The q search may return other batches, so rows are filtered to the exact number before their
 * bags are added up. With no match the sum is 0.
 */
const bagsOf = async (batchNo: string) =>
  (await admin.get<BatchRow[]>('/api/batches', { q: batchNo })).filter((b) => b.production_batch_no === batchNo).reduce((n, b) => n + b.bags, 0);

describe('an edited retry after a lost answer', () => {
  it('a receipt: the keeper raises the bags 1 → 3 and submits again; told what was booked, nothing sent unless confirmed', async () => {
    const page = await keeperPage();
    const sent = posts(page, '/api/inbound');
    const dropped = await dropNextAnswer(page, '/api/inbound');
    await openReceiving(page);
    const blank = path.join(workDir, 'blank.png');
    // A plain single-colour picture stands in for the photo. It shows no text, and the fields are
    // typed by hand below.
    await run('convert', ['-size', '800x600', 'xc:#c8c2b4', blank]);
    await choosePhoto(page, blank);
    await typeSlot(page, '品名', '川芎');
    await typeSlot(page, '生产批号', 'E2E-LOST-1');
    await typeSlot(page, '生产日期', '2025-01-10');
    await typeSlot(page, '装量 (g)', '500');
    await page.getByRole('button', { name: '提交并继续' }).click();
    await shown(page.getByRole('alert').filter({ hasText: '无法连接服务器' }));
    expect(dropped()).toBe(1);
    // The page reports a failed connection, yet the stock already holds the 1 bag: this is the
    // mismatch the form has to discover.
    expect(await bagsOf('E2E-LOST-1')).toBe(1);

    // Two presses take the form from 1 bag to 3, so it now differs from what was booked.
    await page.getByRole('button', { name: '增加' }).click();
    await page.getByRole('button', { name: '增加' }).click();
    await page.getByRole('button', { name: '提交并继续' }).click();
    const notice = await shown(page.getByRole('alert').filter({ hasText: '上一次提交已入库' }));
    expect(await notice.textContent()).toMatch(/^上一次提交已入库：RK\S+ · 1 袋$/);
    // Still only the first POST, and the stock is unchanged: the second press produced a notice
    // and no booking.
    expect(sent).toHaveLength(1);
    expect(await bagsOf('E2E-LOST-1')).toBe(1);
    expect(await page.getByRole('button', { name: '提交并继续' }).isDisabled()).toBe(true);

    // The document it names is the one booked.
    const orderNo = ((await notice.textContent()) ?? '').replace(/^上一次提交已入库：(\S+) · .*$/, '$1');
    await page.getByRole('button', { name: '查看单据' }).click();
    await expect.poll(() => appPath(page)).toMatch(/^\/orders\/in\/\d+$/);
    await shown(page.getByText(orderNo, { exact: true }).filter({ visible: true }));
    // Going to the document and back must not lose the pending choice, so the confirm button has
    // to be there again.
    await page.goBack();
    await shown(page.getByRole('button', { name: '确认另入一单' }));

    await page.getByRole('button', { name: '确认另入一单' }).click();
    await shown(page.getByText(/^入库成功 · \S+ · 3 袋/));
    expect(sent).toHaveLength(2);
    // The confirmed receipt carries a new request id, which sets it apart from the first one
    // instead of repeating it.
    expect(sent[1].client_request_id).not.toBe(sent[0].client_request_id);
    // Both receipts count: 1 bag from the lost answer plus 3 from the confirmed one.
    expect(await bagsOf('E2E-LOST-1')).toBe(4);
  });

  it('an issue: bags raised after a lost answer are not issued a second time unseen', async () => {
    // Stocks 10 bags before the page opens. The hooks below watch only the keeper's page, so this
    // receipt does not show up in them.
    const { receivedNo } = await receiveDirect('E2E-LOST-OUT', 10);
    expect(receivedNo).toMatch(/^RK/);
    const page = await keeperPage();
    const sent = posts(page, '/api/outbound');
    const dropped = await dropNextAnswer(page, '/api/outbound');
    await page.getByRole('button', { name: '出库', exact: true }).click();
    await atPath(page, '/outbound');
    const search = page.getByLabel('搜索药品 / 批号');
    await search.fill('E2E-LOST-OUT');
    await search.press('Enter');
    await shown(page.getByText('库位余量 10 袋'));
    await page.getByRole('button', { name: /^确认出库/ }).click();
    await shown(page.getByRole('alert').filter({ hasText: '无法连接服务器' }));
    expect(dropped()).toBe(1);
    // The lost issue took 1 of the 10 bags.
    expect(await bagsOf('E2E-LOST-OUT')).toBe(9);

    await page.getByRole('button', { name: '增加' }).click();
    await page.getByRole('button', { name: '增加' }).click();
    await page.getByRole('button', { name: /^确认出库/ }).click();
    const notice = await shown(page.getByRole('alert').filter({ hasText: '上一次提交已出库' }));
    expect(await notice.textContent()).toMatch(/^上一次提交已出库：CK\S+ · 1 袋$/);
    expect(sent).toHaveLength(1);
    // Had the second press gone through, 3 more bags would be gone and this would read 6.
    expect(await bagsOf('E2E-LOST-OUT')).toBe(9);

    await page.getByRole('button', { name: '确认另出一单' }).click();
    await shown(page.getByRole('dialog').filter({ hasText: '出库成功' }));
    expect(sent).toHaveLength(2);
    // Only now do the 3 bags leave: 9 − 3 = 6.
    expect(await bagsOf('E2E-LOST-OUT')).toBe(6);
  });
});

/** A receipt booked through the API, for the issue to draw on. */
async function receiveDirect(batchNo: string, bags: number): Promise<{ receivedNo: string }> {
  const suppliers = await admin.get<{ id: number }[]>('/api/suppliers');
  // The receipt goes to the first enabled location, and at least one must exist or the lookup
  // below throws.
  const locations = await admin.get<{ id: number; status: string }[]>('/api/locations');
  // received_date is the first ten characters of the ISO time, which is the UTC day: at 07:00 in a
  // UTC+8 zone it is still the day before.
  const r = await admin.post<{ order_no: string }>('/api/inbound', {
    client_request_id: crypto.randomUUID(), supplier_id: suppliers[0].id, received_date: new Date().toISOString().slice(0, 10), attachment_ids: [],
    items: [{
      product_name: '当归', manufacturer_name: '未知厂家', supplier_name: '当归', spec_text: '', grade_text: '', origin: null,
      production_batch_no: batchNo, production_date: '2025-01-10', expiry_date: null, shelf_life_months: 24, pack_size_g: 500, bags,
      location_id: locations.find((l) => l.status === 'enabled')!.id,
    }],
  });
  return { receivedNo: r.order_no };
}
