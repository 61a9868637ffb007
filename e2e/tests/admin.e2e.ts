import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminApi, api, type Api, apiLogin, appPath, chinaDay, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, dialog, gone, openProfile, openSignIn, shown, signIn } from '../ui.js';

let server: TestServer;
let tb: TestBrowser;
let page: Page;
let admin: Api;
let storeId: number;

beforeAll(async () => {
  [server, tb] = await Promise.all([startServer(), launchBrowser()]);
  ({ admin, storeId } = await adminApi(server));
  page = tb.page;
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.admin, server.password);
});

afterAll(async () => {
  await tb?.close();
  await server?.stop();
});

/** Opens a screen of the profile's management menu by its row. */
async function openMenu(p: Page, label: string, path: string): Promise<void> {
  if (appPath(p) !== '/profile') {
    await p.goto(`${server.url}/profile`);
    await shown(p.getByRole('button', { name: '退出登录' }));
  }
  await p.getByText(label, { exact: true }).click();
  await atPath(p, path);
}

describe('administration in Chromium against the real server', () => {
  it('an administrator adds a keeper with an initial password; the keeper signs in and cannot open administration', async () => {
    await openMenu(page, '成员与角色', '/users');
    await shown(page.getByText('keeper@hollin.local', { exact: true }));
    await page.getByRole('button', { name: '新增用户' }).click();
    const d = dialog(page, '新增成员');
    await d.getByLabel('姓名').fill(' 孙新 ');
    await d.getByLabel('邮箱').fill('sun.keeper@hollin.local');
    await d.getByLabel('初始密码（至少 8 位）').fill('short');
    await d.getByRole('button', { name: '创建' }).click();
    await shown(d.getByText('姓名、邮箱必填，密码至少 8 位', { exact: true }));
    await d.getByLabel('初始密码（至少 8 位）').fill('sun-first-pass');
    await d.getByRole('button', { name: '创建' }).click();
    await gone(d);
    await shown(page.getByText('sun.keeper@hollin.local', { exact: true }));
    await shown(page.getByText('已添加成员 孙新', { exact: true }));

    // An e-mail that already has an account joins as it is, and the administrator is told the password stayed.
    const token = await apiLogin(server.url, demoEmails.admin, server.password);
    const s2 = (await api(server.url, token).get<{ id: number; code: string }[]>('/api/stores')).find((s) => s.id !== storeId)!;
    await api(server.url, token, s2.id).post('/api/users', { email: 'sun.keeper.2@hollin.local', password: 'other-pass-1', name: '孙二', role: 'viewer' });
    await page.getByRole('button', { name: '新增用户' }).click();
    await d.getByLabel('姓名').fill('孙二');
    await d.getByLabel('邮箱').fill('sun.keeper.2@hollin.local');
    await d.getByLabel('初始密码（至少 8 位）').fill('ignored-pass');
    await d.getByRole('button', { name: '创建' }).click();
    await shown(page.getByText('sun.keeper.2@hollin.local 已有账号，已把该账号加入本店（仓管员）。它的密码保持不变，刚才填写的初始密码没有使用。'));
    await page.getByRole('button', { name: '知道了' }).click();

    const ctx = await tb.newContext();
    try {
      const kp = await ctx.newPage();
      await openSignIn(kp, server.url);
      await signIn(kp, 'sun.keeper@hollin.local', 'sun-first-pass');
      await openProfile(kp);
      for (const label of ['成员与角色', '审计日志', '系统设置']) {
        expect(await kp.getByText(label, { exact: true }).first().evaluate((e) => e.closest('[aria-disabled]')?.getAttribute('aria-disabled')), label).toBe('true');
      }
      expect(await kp.getByText('店铺管理', { exact: true }).count()).toBe(0);
      expect(await kp.getByText('跨店汇总', { exact: true }).count()).toBe(0);
      // Typed in by hand, the screen shows the server's refusal and nothing of the members.
      await kp.goto(`${server.url}/users`);
      await shown(kp.getByText('加载失败', { exact: true }));
      expect(await kp.getByText('keeper@hollin.local').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it('a changed expiry warning moves the near-expiry figure; the audit log shows it and the new member with their data', async () => {
    const [suppliers, locations] = await Promise.all([admin.get<{ id: number }[]>('/api/suppliers'), admin.get<{ id: number; code: string }[]>('/api/locations')]);
    await admin.post('/api/inbound', {
      client_request_id: crypto.randomUUID(),
      supplier_id: suppliers[0].id,
      items: [{
        product_name: '黄芩', manufacturer_name: '康源饮片', supplier_name: '黄芩', spec_text: '片', grade_text: '统货', origin: null,
        production_batch_no: 'E2E-ADM-45', production_date: chinaDay(-300), expiry_date: chinaDay(45), shelf_life_months: null,
        pack_size_g: 1000, bags: 3, location_id: locations.find((l) => l.code === 'A-01-1-01')!.id,
      }],
    });
    const nearOnMap = async () => {
      await page.goto(`${server.url}/locations/map`);
      await shown(page.getByText('当前区', { exact: true }));
      return page.getByText(/个近效期$/).count();
    };
    expect(await nearOnMap()).toBe(1);

    await openMenu(page, '系统设置', '/settings');
    await page.getByRole('button', { name: '修改 近效期预警' }).click();
    const d = dialog(page, '近效期预警');
    const field = d.getByLabel('值');
    expect(await field.inputValue()).toBe('90, 60, 30');
    await field.fill('30,abc');
    await d.getByRole('button', { name: '保存' }).click();
    await shown(d.getByText('「abc」不是整数，请填写用逗号分隔的整数', { exact: true }));
    await field.fill('30, 14');
    await d.getByRole('button', { name: '保存' }).click();
    await gone(d);
    await shown(page.getByText('30, 14', { exact: true }));
    expect(await admin.get<Record<string, unknown>>('/api/settings')).toMatchObject({ expiry_warn_days: [30, 14] });
    expect(await nearOnMap()).toBe(0);

    await openMenu(page, '审计日志', '/audit');
    await page.getByRole('radio', { name: '设置' }).click();
    await page.getByText('修改', { exact: true }).first().click();
    const sheet = page.getByRole('dialog', { name: '审计详情' });
    await shown(sheet.getByText('修改 · 设置 #-', { exact: true }));
    const boxes = await sheet.locator('pre').allTextContents();
    expect(JSON.parse(boxes[0])).toEqual({ key: 'expiry_warn_days', value: [90, 60, 30] });
    expect(JSON.parse(boxes[1])).toEqual({ key: 'expiry_warn_days', value: [30, 14] });
    expect(boxes[1]).toContain('\n  "key"');
    await page.keyboard.press('Escape');
    await gone(sheet);

    await page.getByRole('radio', { name: '用户' }).click();
    await shown(page.getByText('成员', { exact: true }));
    await page.getByText('成员', { exact: true }).first().click();
    await shown(sheet.getByText('修改后', { exact: true }));
    expect(JSON.parse((await sheet.locator('pre').allTextContents()).at(-1)!)).toMatchObject({ email: 'sun.keeper.2@hollin.local', role: 'keeper' });
    await page.keyboard.press('Escape');
  });

  it('a platform administrator creates a store, switches to it and reads the cross-store summary', async () => {
    await openMenu(page, '店铺管理', '/stores');
    await page.getByRole('button', { name: '新建店铺' }).click();
    const d = dialog(page, '新建店铺');
    await d.getByLabel('编码，如 S003').fill('S009');
    await d.getByLabel('店铺名称').fill(' 城北店 ');
    await d.getByRole('button', { name: '创建' }).click();
    await gone(d);
    const card = page.locator('div').filter({ visible: true, hasText: /^S009城北店admin · 启用/ }).last();
    await shown(page.getByText('城北店', { exact: true }).filter({ visible: true }));
    // Creating a store here keeps the current one.
    expect(await page.getByText('当前', { exact: true }).filter({ visible: true }).count()).toBe(1);
    await card.getByRole('button', { name: '切换' }).click();
    await atPath(page, '/home');
    await openMenu(page, '店铺管理', '/stores');
    await shown(page.getByText('当前', { exact: true }).filter({ visible: true }));
    expect(await page.locator('div').filter({ visible: true, hasText: /^S009城北店当前/ }).count()).toBeGreaterThan(0);

    await openMenu(page, '跨店汇总', '/stores/summary');
    await shown(page.getByText('城北店', { exact: true }).filter({ visible: true }));
    await shown(page.getByText('0/0 库位', { exact: true }).filter({ visible: true }));
    // The receipt of the test before: 3 bags of 1 kg in the first store.
    await shown(page.getByText('3 袋 · 3 kg', { exact: true }).filter({ visible: true }));
    expect(appPath(page)).toBe('/stores/summary');
  });
});
