import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { adminApi, type Api, chinaDay, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { openSignIn, shown, signIn } from '../ui.js';

// The demo store as a newcomer first sees it (a few months of history), on the two phone sizes: what cards and
// charts show once real data fills them, and the location choice among many.

let server: TestServer;
let tb: TestBrowser;
let admin: Api;
const LONG_BATCH = 'ZX-2025-0301-DANGGUI-TIANMA-LONG-0001';

beforeAll(async () => {
  [server, tb] = await Promise.all([startServer({ env: { HOLLIN_DEMO_HISTORY: 'true' } }), launchBrowser()]);
  ({ admin } = await adminApi(server));
  const [suppliers, locations] = await Promise.all([admin.get<{ id: number }[]>('/api/suppliers'), admin.get<{ id: number; code: string }[]>('/api/locations')]);
  // A label whose batch number runs long.
  await admin.post('/api/inbound', {
    client_request_id: crypto.randomUUID(), supplier_id: suppliers[0].id,
    items: [{
      product_name: '天麻', manufacturer_name: '四川新荷花中药饮片股份有限公司', supplier_name: '天麻', spec_text: '片', grade_text: '一等',
      origin: '云南', production_batch_no: LONG_BATCH, production_date: chinaDay(-30), expiry_date: chinaDay(700), shelf_life_months: null,
      pack_size_g: 500, bags: 3, location_id: locations.find((l) => l.code === 'A-04-3-04')!.id,
    }],
  });
});
afterAll(async () => {
  await tb?.close();
  await server?.stop();
});

async function phone(width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await tb.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.admin, server.password);
  return { context, page };
}

describe.each([[390, 844], [360, 640]])('the demo store at %i × %i', (width, height) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await phone(width, height));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('home shows a living store', async () => {
    const inStock = page.getByText('在库批次', { exact: true });
    await shown(inStock);
    await expect.poll(async () => Number(await inStock.evaluate((el) => el.parentElement!.firstElementChild!.textContent))).toBeGreaterThan(40);
    await shown(page.getByText(/个批次已过期/));
    await page.screenshot({ path: `/tmp/w24-home-${width}.png` });
  });

  it('inspection cards hold their buttons', async () => {
    await page.goto(`${server.url}/inspection`);
    await shown(page.getByText('黄芪片').first());
    const clipped = await page.evaluate(() => {
      const out: string[] = [];
      for (const b of Array.from(document.querySelectorAll('main button, [role="listitem"] button, button'))) {
        // Its card: the nearest ancestor drawn with the cards' rounded border.
        let card: HTMLElement | null = b.parentElement;
        while (card && getComputedStyle(card).borderTopLeftRadius !== '18px') card = card.parentElement;
        if (!card) continue;
        const r = b.getBoundingClientRect();
        const c = card.getBoundingClientRect();
        if (r.height > 0 && (r.bottom > c.bottom - 1 || r.right > c.right)) out.push(b.textContent ?? '');
      }
      return out;
    });
    await page.screenshot({ path: `/tmp/w24-inspection-${width}.png` });
    expect(clipped).toEqual([]);
  });

  it('the issue list keeps expiry and location in sight beside a long batch number', async () => {
    await page.goto(`${server.url}/outbound`);
    const search = page.getByLabel('搜索药品 / 批号');
    await search.fill('天麻');
    await search.press('Enter');
    const where = page.getByTestId('batch-where').filter({ hasText: 'A-04-3-04' });
    await shown(where);
    const seen = await where.evaluate((el) => {
      const card = el.closest('[role="listitem"]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { inside: r.left >= card.left && r.right <= card.right, text: (el as HTMLElement).innerText };
    });
    expect(seen.inside).toBe(true);
    expect(seen.text).toMatch(/^ · 效期 \d{4}-\d{2}-\d{2} · A-04-3-04$/);
    await page.screenshot({ path: `/tmp/w24-outbound-${width}.png` });
  });

  it('expiry cards keep the blank before "·", and a product form reads apart from its name', async () => {
    await page.goto(`${server.url}/expiry`);
    const bags = page.getByTestId('batch-bags').first();
    await shown(bags);
    expect(await bags.evaluate((el) => (el as HTMLElement).innerText)).toMatch(/^ · \d+ 袋$/);
    await page.goto(`${server.url}/stock`);
    const form = page.getByTestId('batch-form').first();
    await shown(form);
    const looks = await form.evaluate((el) => {
      const name = el.previousElementSibling as HTMLElement;
      return { gap: el.getBoundingClientRect().left - name.getBoundingClientRect().right + (el as HTMLElement).innerText.search(/\S/) * 4, apart: getComputedStyle(el).color !== getComputedStyle(name).color };
    });
    expect(looks.apart).toBe(true);
    expect(looks.gap).toBeGreaterThan(3);
  });

  it('the expiry chart labels every month, the current one too', async () => {
    await page.goto(`${server.url}/reports`);
    const chart = page.getByTestId('expiry-chart');
    await shown(chart.locator('svg').first());
    const thisMonth = chinaDay(0).slice(2, 7);
    await expect.poll(async () => chart.locator('text').allTextContents(), { timeout: 10_000 }).toContain(thisMonth);
    const labels = await chart.locator('text').allTextContents();
    // The bar of what has expired, then twelve months.
    expect(labels).toContain('已过期');
    expect(labels.filter((t) => /^\d{2}-\d{2}$/.test(t))).toHaveLength(12);
    await page.screenshot({ path: `/tmp/w24-reports-${width}.png` });
  });

  it('a stocktake location is found by typing, and by a scanner typing its code and Enter', async () => {
    await page.goto(`${server.url}/stocktake`);
    const field = page.getByRole('combobox', { name: '库位' });
    await shown(field);
    await field.click();
    await field.fill('b-02-2');
    await expect.poll(async () => page.getByRole('option').allTextContents()).toEqual(['B-02-2-01', 'B-02-2-02', 'B-02-2-03']);
    await field.fill('');
    // A keyboard-wedge scanner: the code's keys at speed, then Enter.
    await page.keyboard.type('A-03-2-04', { delay: 5 });
    await page.keyboard.press('Enter');
    await expect.poll(async () => field.inputValue()).toBe('A-03-2-04');
    expect(await page.getByRole('listbox').count()).toBe(0);
    await shown(page.getByRole('button', { name: '开始盘点' }));
    await page.screenshot({ path: `/tmp/w24-stocktake-${width}.png` });
  });
});
