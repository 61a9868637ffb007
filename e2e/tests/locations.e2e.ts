import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { adminApi, type Api, ApiError, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, dialog, gone, openProfile, openSignIn, shown, signIn, tab } from '../ui.js';

let server: TestServer;
let tb: TestBrowser;
let context: BrowserContext;
let page: Page;
let admin: Api;

interface Loc {
  id: number;
  code: string;
  status: string;
}

beforeAll(async () => {
  [server, tb] = await Promise.all([startServer(), launchBrowser()]);
  ({ admin } = await adminApi(server));
  context = await tb.newContext();
  page = await context.newPage();
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.admin, server.password);
});

afterAll(async () => {
  await context?.close();
  await tb?.close();
  await server?.stop();
});

async function receive(locationId: number, name: string, batchNo: string, bags: number): Promise<unknown> {
  const suppliers = await admin.get<{ id: number }[]>('/api/suppliers');
  return admin.post('/api/inbound', {
    client_request_id: crypto.randomUUID(),
    supplier_id: suppliers[0].id,
    items: [{ product_name: name, spec_text: '片', grade_text: '统货', production_batch_no: batchNo, production_date: '2025-01-01', expiry_date: '2028-01-01', pack_size_g: 1000, bags, location_id: locationId }],
  });
}

async function chooseOption(field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

const line = (name: string) => page.getByRole('listitem').filter({ hasText: name });

/** Back through pushed pages (and the rack view) until the tab bar shows. */
async function backToTabs(): Promise<void> {
  for (let i = 0; i < 6 && !(await page.locator('nav').isVisible()); i++) {
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.waitForTimeout(150);
  }
}

async function startOn(code: string): Promise<void> {
  await backToTabs();
  await tab(page, '盘点').click();
  await atPath(page, '/stocktake');
  await shown(page.getByRole('button', { name: '开始盘点' }));
  await chooseOption('库位', code);
  await page.getByRole('button', { name: '开始盘点' }).click();
  await shown(page.getByText(`${code} 已锁定，盘点期间禁止出入库；提交后自动解锁。`));
}

describe('locations and stocktaking', () => {
  it('lays out a range, sees it on the map, counts one location with a difference and sees the books follow', async () => {
    await openProfile(page);
    await page.getByRole('button', { name: '库位管理' }).click();
    await atPath(page, '/locations');
    await page.getByText('批量生成库位').click();
    await atPath(page, '/locations/batch');
    await chooseOption('区（A-Z）', 'K 区');
    await page.getByLabel('架止').fill('2');
    await page.getByLabel('层止').fill('2');
    await page.getByLabel('位止').fill('03');
    await page.getByRole('button', { name: '预览 12 个' }).click();
    await shown(page.getByText('K-01-1-01  →  K-02-2-03'));
    await page.getByRole('button', { name: '确认生成 12 个' }).click();
    const done = dialog(page, '已生成 12 个库位');
    await shown(done.getByText('跳过已存在：0 个'));
    await done.getByRole('button', { name: '查看库位' }).click();
    await atPath(page, '/locations');
    await shown(page.getByText('K-01-1-01', { exact: true }));

    const k = (await admin.get<Loc[]>('/api/locations')).find((l) => l.code === 'K-01-1-01')!;
    await receive(k.id, '当归', 'E2E-ST-1', 5);
    await receive(k.id, '黄芪', 'E2E-ST-2', 3);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '库位地图' }).click();
    await atPath(page, '/locations/map');
    await page.getByRole('radio', { name: 'K 区' }).click();
    await shown(page.getByText('2 架', { exact: true }));
    await page.getByText('01 架', { exact: true }).click();
    await shown(page.getByText('K 区 · 01 架'));
    await page.getByRole('button', { name: 'K-01-1-01', exact: true }).click();
    const sheet = page.getByRole('dialog');
    await shown(sheet.getByText('在库 8 袋'));
    await shown(sheet.getByText('E2E-ST-1 · 5 袋 · 2028-01-01'));
    await sheet.getByRole('button', { name: '关闭' }).click();
    await gone(sheet);

    await startOn('K-01-1-01');
    const danggui = page.getByLabel('实盘 当归 E2E-ST-1');
    await danggui.fill('7');
    await shown(line('当归').getByText('差异 +2 袋'));
    await page.getByRole('radio', { name: '破损' }).click();
    await shown(line('当归').getByText('原因：破损'));
    await page.getByRole('button', { name: '提交盘点' }).click();
    await shown(page.getByText(/^盘点完成 · \S+$/));
    await shown(page.getByRole('button', { name: '开始盘点' }));

    await tab(page, '库存').click();
    await atPath(page, '/stock');
    await shown(page.getByRole('listitem').filter({ hasText: 'E2E-ST-1' }).getByText('7 袋'));
    const [history] = await admin.get<Array<{ status: string; diff_bags: number }>>('/api/stocktakes');
    expect(history).toMatchObject({ status: 'completed', diff_bags: 2 });
  });

  it('a count left by a tab switch is offered again and cancelled after confirmation; receipts wait for it', async () => {
    await startOn('K-01-1-01');
    const k = (await admin.get<Loc[]>('/api/locations')).find((l) => l.code === 'K-01-1-01')!;
    expect(k.status).toBe('locked');
    const refused = await receive(k.id, '党参', 'E2E-ST-3', 1).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).status).toBe(409);
    expect(String(((refused as ApiError).body as { description?: string }).description)).toContain('K-01-1-01');

    await tab(page, '首页').click();
    await atPath(page, '/home');
    await tab(page, '盘点').click();
    await shown(page.getByText('进行中的盘点'));
    await page.getByRole('button', { name: '继续盘点' }).click();
    await shown(page.getByText('K-01-1-01 已锁定，盘点期间禁止出入库；提交后自动解锁。'));
    await shown(line('当归'));

    await page.getByRole('button', { name: '取消', exact: true }).click();
    const ask = dialog(page, '取消盘点？');
    await ask.getByRole('button', { name: '取消盘点' }).click();
    await shown(page.getByRole('button', { name: '开始盘点' }));
    await expect(page.getByText('进行中的盘点').count()).resolves.toBe(0);
    const after = (await admin.get<Loc[]>('/api/locations')).find((l) => l.code === 'K-01-1-01')!;
    expect(after.status).toBe('enabled');

    await openProfile(page);
    await page.getByRole('button', { name: '盘点历史' }).click();
    await atPath(page, '/stocktakes');
    await shown(page.getByText('已取消'));
    await shown(page.getByText('已完成'));
  });
});
