import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { adminApi, type Api, appPath, chinaDay, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, dialog, openSignIn, shown, signIn, tab } from '../ui.js';

let server: TestServer;
let tb: TestBrowser;
let context: BrowserContext;
let page: Page;
let admin: Api;

interface Loc {
  id: number;
  code: string;
}

// One receipt per batch; each name appears once, so a card can be found by it.
const stock = [
  { name: '当归', batchNo: 'E2E-EXP', expiry: -10, bags: 4 },
  { name: '黄芪', batchNo: 'E2E-20', expiry: 20, bags: 2 },
  { name: '党参', batchNo: 'E2E-45', expiry: 45, bags: 6 },
  { name: '白术', batchNo: 'E2E-75', expiry: 75, bags: 5 },
  { name: '甘草', batchNo: 'E2E-400', expiry: 400, bags: 8 },
  { name: '枸杞', batchNo: 'E2E-LONG', expiry: null, bags: 3 },
] as const;

beforeAll(async () => {
  [server, tb] = await Promise.all([startServer(), launchBrowser()]);
  ({ admin } = await adminApi(server));
  const [suppliers, locations] = await Promise.all([admin.get<{ id: number }[]>('/api/suppliers'), admin.get<Loc[]>('/api/locations')]);
  const a1 = locations.find((l) => l.code === 'A-01-1-01')!;
  for (const s of stock) {
    await admin.post('/api/inbound', {
      client_request_id: crypto.randomUUID(),
      supplier_id: suppliers[0].id,
      items: [
        {
          product_name: s.name,
          manufacturer_name: '康源饮片',
          supplier_name: s.name,
          spec_text: '片',
          grade_text: '统货',
          origin: null,
          production_batch_no: s.batchNo,
          production_date: chinaDay(-800),
          expiry_date: s.expiry == null ? null : chinaDay(s.expiry),
          shelf_life_months: null,
          pack_size_g: 1000,
          bags: s.bags,
          location_id: a1.id,
        },
      ],
    });
  }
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

const figure = (label: string): Locator => page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');
// Batch cards (the expiry list also has its note and group titles as rows).
const cards = (): Locator => page.getByRole('listitem').filter({ hasText: 'E2E-' });
const card = (text: string): Locator => cards().filter({ hasText: text });

async function openTab(label: string, path: string): Promise<void> {
  await tab(page, label).click();
  await atPath(page, path);
}

describe('stock and issuing', () => {
  it('the dashboard warns about expiry, counts today and reminds once', async () => {
    await shown(page.getByText('有 1 个批次已过期', { exact: true }));
    await shown(page.getByText('90 天内共 3 批 · 点此进入效期工作台'));
    expect(await figure('今日入库（单）').textContent()).toBe('6');
    expect(await figure('今日出库（单）').textContent()).toBe('0');
    expect(await figure('在库批次').textContent()).toBe('6');
    expect(await figure('近效期批次').textContent()).toBe('3');
    await shown(page.getByText('今日效期提醒：1 个批次已过期，1 个批次 30 天内到期'));
    await shown(page.getByText('3 个批次 90 天内到期'));
    await page.getByRole('button', { name: '关闭' }).click();

    // A second visit the same day does not remind again.
    await openTab('库存', '/stock');
    await openTab('首页', '/home');
    await shown(page.getByText('有 1 个批次已过期', { exact: true }));
    await page.waitForTimeout(300);
    expect(await page.getByText(/今日效期提醒/).count()).toBe(0);
  });

  it('the expiry screen groups the batches, soonest first', async () => {
    await page.getByRole('button', { name: '效期提醒' }).click();
    await atPath(page, '/expiry');
    await shown(page.getByText('按到期日升序', { exact: false }));
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual(['已过期', '30 天内', '31–60 天', '61–90 天']);
    const names = await cards().allTextContents();
    expect(names.map((t) => stock.find((s) => t.includes(s.name))?.name)).toEqual(['当归', '黄芪', '党参', '白术']);
    await shown(card('当归').getByText('过期 10 天'));
    await page.getByRole('button', { name: '返回' }).click();
    await atPath(page, '/home');
  });

  it('the stock list filters on the device and searches on the server', async () => {
    await openTab('库存', '/stock');
    await shown(card('枸杞'));
    expect(await cards().count()).toBe(6);
    const expectShown = async (chip: string, names: string[]) => {
      await page.getByRole('radio', { name: chip }).click();
      await expect.poll(async () => (await cards().allTextContents()).map((t) => stock.find((s) => t.includes(s.name))?.name).sort()).toEqual([...names].sort());
    };
    await expectShown('近效期', ['当归', '黄芪', '党参', '白术']);
    await expectShown('低库存', ['黄芪']);
    await expectShown('长期', ['枸杞']);
    await shown(card('枸杞').getByText('长期', { exact: true }));
    await expectShown('全部', stock.map((s) => s.name));

    const search = page.getByLabel('搜索药品 / 批号');
    await search.fill('甘草');
    await search.press('Enter');
    await expect.poll(() => cards().count()).toBe(1);
    await shown(card('甘草').getByText('8 袋'));
    await search.fill('');
    await search.press('Enter');
    await expect.poll(() => cards().count()).toBe(6);
  });

  it('batch detail adjusts and moves stock', async () => {
    await card('党参').click();
    await atPath(page, (await pathOf('E2E-45')));
    await shown(page.getByText('批次详情'));
    await shown(page.getByText('批号  E2E-45'));
    await shown(page.getByText('未录成本价 · 库存金额报表会提示缺失'));

    await page.getByRole('button', { name: '调整', exact: true }).click();
    const adjust = dialog(page, '库存调整');
    await shown(adjust.getByText('当前 6 袋 → 5 袋'));
    await adjust.getByRole('radio', { name: '报损' }).click();
    await adjust.getByLabel('备注（可选）').fill('受潮');
    await adjust.getByRole('button', { name: '确认调整' }).click();
    await shown(page.getByText('库存调整已生效'));
    await shown(page.getByText('调整 -1 袋'));
    await shown(page.getByText('余 5'));

    await page.getByRole('button', { name: '移库' }).click();
    const move = dialog(page, '移库');
    await shown(move.getByText('最多 5 袋'));
    await move.getByLabel('目标库位（仅启用）').click();
    await page.getByRole('option', { name: /^A-01-1-02/ }).click();
    await move.getByRole('button', { name: '多一袋' }).click();
    await move.getByRole('button', { name: '确认移库' }).click();
    await shown(page.getByText('移库完成'));
    await shown(page.getByText('A-01-1-02', { exact: true }));
    const holdings = await admin.get<{ code: string; bags: number }[]>(`/api/batches/${idOf(page)}/locations`);
    expect(holdings.filter((h) => h.bags > 0).map((h) => [h.code, h.bags]).sort()).toEqual([['A-01-1-01', 3], ['A-01-1-02', 2]]);
    // A move leaves the batch at 5 bags: both of its rows say so.
    await shown(page.getByText('移出 -2 袋'));
    await shown(page.getByText('移入 +2 袋'));
    await expect.poll(() => page.getByText('余 5', { exact: true }).count()).toBe(3);
  });

  it('going back from a batch uncovers the list as it was left, search included', async () => {
    await page.getByRole('button', { name: '返回' }).click();
    await atPath(page, '/stock');
    const search = page.getByLabel('搜索药品 / 批号');
    await search.fill('党参');
    await search.press('Enter');
    await expect.poll(() => cards().count()).toBe(1);
    await card('党参').click();
    await atPath(page, await pathOf('E2E-45'));
    await page.getByRole('button', { name: '返回' }).click();
    await atPath(page, '/stock');
    expect(await page.getByLabel('搜索药品 / 批号').inputValue()).toBe('党参');
    await expect.poll(() => cards().count()).toBe(1);
    await shown(card('党参').getByText('5 袋'));
    await card('党参').click();
    await atPath(page, await pathOf('E2E-45'));
  });

  it('issues from the outbound screen and shows it under "最近操作"', async () => {
    await page.getByRole('button', { name: '返回' }).click();
    await openTab('首页', '/home');
    await page.getByRole('button', { name: '出库', exact: true }).click();
    await atPath(page, '/outbound');
    const search = page.getByLabel('搜索药品 / 批号');
    await search.fill('甘草');
    await search.press('Enter');
    await expect.poll(() => cards().count()).toBe(1);
    await shown(page.getByText('库位余量 8 袋'));
    await page.getByRole('button', { name: '增加' }).click();
    await page.getByRole('radio', { name: '门诊' }).click();
    await page.getByRole('button', { name: '确认出库 · 2 袋' }).click();
    const done = dialog(page, '出库成功');
    await shown(done.getByText(/共 2 袋/));
    const text = (await done.getByText(/共 2 袋/).textContent()) ?? '';
    const orderNo = text.split('\n')[0];
    expect(orderNo).not.toBe('');
    await done.getByRole('button', { name: '完成' }).click();
    await atPath(page, '/home');

    // The dashboard loads afresh when it is shown again.
    await shown(page.getByText('出库 · 门诊'));
    await shown(page.getByText(new RegExp(`^${orderNo} · `)));
    await shown(page.getByText('\u22122', { exact: true }));
    expect(await figure('今日出库（单）').textContent()).toBe('1');
    const batches = await admin.get<{ production_batch_no: string; bags: number }[]>('/api/batches', { q: '甘草' });
    expect(batches.map((b) => b.bags)).toEqual([6]);
  });
});

async function pathOf(batchNo: string): Promise<string> {
  const batches = await admin.get<{ id: number; production_batch_no: string }[]>('/api/batches');
  return `/stock/${batches.find((b) => b.production_batch_no === batchNo)!.id}`;
}

function idOf(p: Page): number {
  return Number(appPath(p).split('/').pop());
}
