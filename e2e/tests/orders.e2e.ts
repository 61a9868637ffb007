import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { adminApi, type Api, chinaDay, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, dialog, openProfile, openSignIn, shown, signIn, tab } from '../ui.js';

let server: TestServer;
let tb: TestBrowser;
let context: BrowserContext;
let page: Page;
let admin: Api;
let receipt: { id: number; order_no: string };
let issue: { id: number; order_no: string };

beforeAll(async () => {
  [server, tb] = await Promise.all([startServer(), launchBrowser()]);
  ({ admin } = await adminApi(server));
  const [suppliers, locations] = await Promise.all([admin.get<{ id: number }[]>('/api/suppliers'), admin.get<{ id: number; code: string }[]>('/api/locations')]);
  const a1 = locations.find((l) => l.code === 'A-01-1-01')!;
  const line = (name: string, batchNo: string, bags: number, expiryDays: number, price: number) => ({
    product_name: name, manufacturer_name: '康源饮片', supplier_name: name, spec_text: '片', grade_text: '统货', origin: null,
    production_batch_no: batchNo, production_date: chinaDay(-300), expiry_date: chinaDay(expiryDays), shelf_life_months: null,
    pack_size_g: 1000, bags, location_id: a1.id, unit_price: price,
  });
  const receive = (name: string, batchNo: string, bags: number, expiryDays: number, price: number) =>
    admin.post<{ id: number; order_no: string; matches: { batch_id: number }[] }>('/api/inbound', {
      client_request_id: crypto.randomUUID(), supplier_id: suppliers[0].id, received_date: chinaDay(0), items: [line(name, batchNo, bags, expiryDays, price)],
    });
  const kept = await receive('党参', 'OE-KEEP', 6, 20, 80);
  await receive('甘草', 'OE-LATER', 3, 200, 30);
  receipt = await receive('红花', 'OE-REV', 4, 400, 120);
  issue = await admin.post('/api/outbound', {
    client_request_id: crypto.randomUUID(), outbound_type: 'issue', destination: 'clinic', destination_note: null,
    items: [{ batch_id: kept.matches[0].batch_id, location_id: a1.id, bags: 2 }],
  });
  context = await tb.newContext();
  page = await context.newPage();
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.pharmacist, server.password);
});

afterAll(async () => {
  await context?.close();
  await tb?.close();
  await server?.stop();
});

const orderCard = (no: string): Locator => page.getByRole('listitem').filter({ hasText: no });
const figure = (label: string): Locator => page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');

async function openMenu(label: string, path: string): Promise<void> {
  await openProfile(page);
  await page.getByText(label, { exact: true }).click();
  await atPath(page, path);
}

describe('orders and reports', () => {
  it('lists the receipts and the issue in the history, with words instead of codes', async () => {
    await openMenu('单据历史', '/orders');
    await shown(orderCard(receipt.order_no));
    expect(await page.getByRole('listitem').count()).toBe(3);
    await shown(orderCard(receipt.order_no).getByText('4 袋'));
    await shown(orderCard(receipt.order_no).getByText('已确认'));
    await page.getByRole('radio', { name: '出库单' }).click();
    await shown(orderCard(issue.order_no));
    expect(await orderCard(issue.order_no).textContent()).toMatch(/门诊 · \d\d-\d\d \d\d:\d\d/);
    await orderCard(issue.order_no).click();
    await atPath(page, `/orders/out/${issue.id}`);
    // The history stays mounted, hidden, under the detail: the header's fields are read beside their labels.
    const field = (label: string) => page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
    await shown(field('类型'));
    expect(await field('类型').textContent()).toBe('领用');
    expect(await field('去向').textContent()).toBe('门诊');
    await page.getByRole('button', { name: '返回' }).click();
    await atPath(page, '/orders');
    await page.getByRole('radio', { name: '入库单' }).click();
  });

  it('reverses a receipt with a reason; the list and the stock follow', async () => {
    await orderCard(receipt.order_no).click();
    await atPath(page, `/orders/in/${receipt.id}`);
    await shown(page.getByText(chinaDay(0), { exact: true }));
    await shown(page.getByText('1000g/袋 · 单价 120 元/kg'));
    await page.getByRole('button', { name: '红冲此入库单' }).click();
    const d = dialog(page, '红冲入库单');
    await d.getByLabel('红冲原因（必填）').fill('录错供应商');
    await d.getByRole('button', { name: '确认红冲' }).click();
    await shown(page.getByText('单据已红冲，库存已反向调整'));
    await shown(page.getByText('已红冲', { exact: true }));
    expect(await page.getByRole('button', { name: '红冲此入库单' }).count()).toBe(0);

    await page.getByRole('button', { name: '返回' }).click();
    await atPath(page, '/orders');
    await shown(orderCard(receipt.order_no).getByText('已红冲'));

    await page.getByRole('button', { name: '返回' }).click();
    await tab(page, '库存').click();
    await atPath(page, '/stock');
    await shown(page.getByRole('listitem').filter({ hasText: 'OE-KEEP' }));
    expect(await page.getByRole('listitem').filter({ hasText: 'OE-REV' }).count()).toBe(0);
  });

  it('the reports screen shows the figures and both charts', async () => {
    await openMenu('报表', '/reports');
    await shown(page.getByText('库存最多的药品'));
    expect(await figure('在库批次').first().textContent()).toBe('2');
    expect(await figure('库存袋数').first().textContent()).toBe('7');
    expect(await figure('库存金额').textContent()).toBe('¥410.00');
    expect(await figure('入库单').textContent()).toBe('2');
    expect(await figure('出库单').textContent()).toBe('1');
    expect(await figure('出库袋数').textContent()).toBe('2');
    // Bars are drawn: at least one per chart with a height.
    for (const chart of ['expiry-chart', 'value-chart']) {
      await expect.poll(async () => page.getByTestId(chart).locator('svg').evaluateAll((svgs) =>
        svgs.some((svg) => [...svg.querySelectorAll('rect, path')].some((e) => e.getBoundingClientRect().height > 4)))).toBe(true);
    }
    await page.getByTestId('expiry-chart').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(process.env.HOLLIN_SHOTS ?? tmpdir(), 'reports-charts.png') });
  });

  it('"导出" downloads a CSV that reads back with the stock and the value report', async () => {
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^库存报表_S001_\d{8}\.csv$/);
    const bytes = readFileSync((await file.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('药品,批号,库位,袋数,重量(kg),有效期,单价(元),计价单位,金额(元)');
    expect(lines).toContain(`党参,OE-KEEP,A-01-1-01,4,4,${chinaDay(20)},80,元/kg,320`);
    expect(lines).toContain('合计,7,7,410,,0');
    expect(lines.join('\n')).not.toContain('OE-REV');
    await shown(page.getByText('已导出库存报表'));
  });

  it('"Excel" downloads the same report as a workbook', async () => {
    await page.screenshot({ path: path.join(process.env.HOLLIN_SHOTS ?? tmpdir(), 'reports-export-buttons.png') });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Excel' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^库存报表_S001_\d{8}\.xlsx$/);
    const bytes = readFileSync((await file.path())!);
    // A zip (what .xlsx is), its bytes intact: the central directory's end record closes it.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    expect(bytes.subarray(bytes.length - 22, bytes.length - 18).toString('latin1')).toBe('PK\x05\x06');
  });
});
