/*
 * Drives the sign-in and profile screens in a real browser: refused and accepted sign-ins,
 * remembering, the server address dialog, switching stores, signing out, and the menu rows by
 * role. One server and one browser are started for the whole run and shared, while each test gets
 * its own context and page, so stored credentials, the chosen store and the chosen address do not
 * leak from one test to the next. Tests therefore begin by opening the sign-in screen themselves,
 * and the profile tests sign in before going on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appPath, demoEmails, freePort, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import {
  atPath, dialog, emailField, fillSignIn, gone, loginButton, openProfile, openSignIn, passwordField, rememberBox,
  shown, signIn,
} from '../ui.js';

let server: TestServer;
let tb: TestBrowser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, tb] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // When `beforeAll` fails these variables are still undefined; `?.` keeps the teardown from
  // adding an error of its own.
  await tb?.close();
  await server?.stop();
});

// A fresh context per test: nothing remembered on the "device".
beforeEach(async () => {
  context = await tb.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

describe('sign-in screen', () => {
  it('is what a first start shows, with remembering ticked and the serving address', async () => {
    await page.goto(server.url);
    await shown(loginButton(page));
    await atPath(page, '/login');
    await shown(page.getByText('中医诊所 · 药品仓库'));
    await shown(page.getByText('凭据保存在本机安全区，仅用于自动登录'));
    expect(await rememberBox(page).isChecked()).toBe(true);
    await shown(page.getByText(server.url, { exact: true }));
  });

  it('refuses a blank e-mail without asking the server, and shows the server\'s word on a wrong password', async () => {
    // Asked directly from Node first, so the screen can be compared with the server's own wording
    // instead of a copy of it kept in this test.
    const wrong = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: demoEmails.admin, password: 'not-the-password' }),
    });
    expect(wrong.status).toBeGreaterThanOrEqual(400);
    const serverText = ((await wrong.json()) as { description: string }).description;
    // The description must contain Chinese characters, because it is shown to the user as it
    // stands.
    expect(serverText).toMatch(/\p{Script=Han}/u);

    await openSignIn(page, server.url);
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/login')) logins.push(r.url());
    });

    const cases = [
      { email: '   ', password: 'whatever', message: '请输入邮箱和密码', requests: 0, kept: false },
      { email: demoEmails.admin, password: 'not-the-password', message: serverText, requests: 1, kept: true },
    ];
    for (const c of cases) {
      // Emptied in place: the request listener holds this same array, and each case must count its
      // own requests alone.
      logins.length = 0;
      await fillSignIn(page, c.email, c.password, true);
      await loginButton(page).click();
      await shown(page.getByText(c.message, { exact: true }));
      // Checked after the message is on screen, when the client has already decided whether to ask
      // the server. The blank e-mail must leave the list empty, the wrong password must add
      // exactly one request.
      expect(logins, c.email).toHaveLength(c.requests);
      expect(appPath(page)).toBe('/login');
      if (c.kept) {
        // What was typed stays for the next try (an e-mail input's own value drops surrounding blanks).
        expect(await emailField(page).inputValue()).toBe(c.email);
        expect(await passwordField(page).inputValue()).toBe(c.password);
      }
    }
  });

  it.each([
    { remember: true, afterReload: '/home' },
    { remember: false, afterReload: '/login' },
  ])('with remembering $remember, a reload lands on $afterReload', async ({ remember, afterReload }) => {
    await openSignIn(page, server.url);
    await signIn(page, demoEmails.admin, server.password, remember);
    // The greeting depends on the time of day; the pattern accepts 早上好, 中午好, 下午好 and 晚上好, so the
    // test can run at any hour.
    await shown(page.getByText(/[早中下晚][上午]好，/));

    await page.reload();
    if (afterReload === '/home') {
      await shown(page.getByText(/[早中下晚][上午]好，/));
      await atPath(page, '/home');
    } else {
      await shown(loginButton(page));
      await atPath(page, '/login');
      // Signing in without remembering switched automatic sign-in off.
      expect(await rememberBox(page).isChecked()).toBe(false);
    }
  });

  it('server address: an unreachable one is refused and kept out, a reachable one is used from then on', async () => {
    // A second server with its own demo password: signing in with it proves the client talks to it.
    const other = await startServer({ env: { HOLLIN_CORS_ORIGINS: server.url } });
    try {
      // `freePort` closes its listener before it returns the number, so nothing is expected to
      // answer on this address.
      const closed = `http://127.0.0.1:${await freePort()}`;
      await openSignIn(page, server.url);

      // Opens the dialog by tapping the address on show, checks that the field starts with it, and
      // saves the new one. It returns once the dialog has closed, which happens for a refused
      // address too; the caller checks the outcome.
      const change = async (current: string, typed: string) => {
        await page.getByText(current, { exact: true }).click();
        const d = dialog(page, '服务地址');
        await shown(d);
        const field = d.getByRole('textbox');
        expect(await field.inputValue()).toBe(current);
        await field.fill(typed);
        await d.getByRole('button', { name: '保存' }).click();
        await gone(d);
      };

      // The hint's own example without its scheme: refused in the dialog, nothing probed or stored.
      const probes: string[] = [];
      // Records the client's reachability checks. The list is compared while just the malformed
      // address has been tried; the later attempts with well-formed addresses are not counted.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.endsWith('/_ping')) probes.push(r.url());
      });
      await page.getByText(server.url, { exact: true }).click();
      const bad = dialog(page, '服务地址');
      await bad.getByRole('textbox').fill('192.168.1.20:8080');
      await bad.getByRole('button', { name: '保存' }).click();
      await shown(bad.getByText('请输入以 http:// 或 https:// 开头的完整地址，如 http://192.168.1.20:8080'));
      await bad.getByRole('button', { name: '取消' }).click();
      await gone(bad);
      expect(probes).toEqual([]);
      // A reload drops what the page held in memory, so the old address reappearing shows that the
      // malformed one was not stored.
      await page.reload();
      await shown(page.getByText(server.url, { exact: true }));

      await change(server.url, closed);
      await shown(page.getByText('无法连接该地址，请检查服务是否启动', { exact: true }));
      // The unreachable address was well-formed, so the dialog closed and the refusal appears on
      // the page, with the previous address still in use.
      await shown(page.getByText(server.url, { exact: true }));

      // Blanks and one trailing slash are dropped before it is stored.
      await change(server.url, `  ${other.url}/ `);
      await shown(page.getByText(other.url, { exact: true }));
      await signIn(page, demoEmails.admin, other.password);

      // The profile offers the same dialog, with the shorter refusal.
      await openProfile(page);
      await page.getByText('服务地址', { exact: true }).click();
      const d = dialog(page, '服务地址');
      const field = d.getByRole('textbox');
      expect(await field.inputValue()).toBe(other.url);
      await field.fill(closed);
      await d.getByRole('button', { name: '保存' }).click();
      await shown(page.getByText('无法连接该地址', { exact: true }));
      await shown(page.getByText(other.url, { exact: true }));
    } finally {
      // `afterAll` stops the shared server but knows nothing of this one, so it has to be stopped
      // here even when an assertion fails.
      await other.stop();
    }
  });
});

describe('profile screen', () => {
  it('switches the store, and the choice survives a reload', async () => {
    await openSignIn(page, server.url);
    await signIn(page, demoEmails.admin, server.password);
    await openProfile(page);
    // A new context has no stored choice, so the administrator starts in S001; the rest of the
    // test moves to S002.
    await shown(page.getByText('城西总店', { exact: true }));
    await shown(page.getByText('S001 · 管理员', { exact: true }));

    await page.getByText('城西总店', { exact: true }).click();
    await shown(page.getByText('切换店铺', { exact: true }));
    await shown(page.getByText('S002 · 管理员', { exact: true }));
    await page.getByText('城东店', { exact: true }).click();

    await atPath(page, '/home');
    await shown(page.getByText('城东店 · S002', { exact: true }));

    // Checked on the home screen and again in the profile, since both must follow the stored
    // choice after the app starts afresh.
    await page.reload();
    await shown(page.getByText('城东店 · S002', { exact: true }));
    await openProfile(page);
    await shown(page.getByText('S002 · 管理员', { exact: true }));
  });

  it('signing out asks first, then returns to sign-in and forgets the credentials', async () => {
    await openSignIn(page, server.url);
    await signIn(page, demoEmails.admin, server.password, true);
    await openProfile(page);

    // A locator is looked up again at each use, so the same one serves for the cancelled attempt
    // and for the confirmed one.
    const out = page.getByRole('button', { name: '退出登录' });
    await out.click();
    let d = dialog(page, '将清除本机保存的凭据与缓存，下次需要重新登录。');
    await shown(d);
    await d.getByRole('button', { name: '取消' }).click();
    await gone(d);
    expect(appPath(page)).toBe('/profile');

    await out.click();
    d = dialog(page, '将清除本机保存的凭据与缓存，下次需要重新登录。');
    await d.getByRole('button', { name: '退出', exact: true }).click();
    await shown(loginButton(page));
    await atPath(page, '/login');

    // Reaching the sign-in screen could be mere navigation. With credentials still stored, the
    // reload would sign in again and land on /home, as the remembering test shows.
    await page.reload();
    await shown(loginButton(page));
    expect(appPath(page)).toBe('/login');
    expect(await rememberBox(page).isChecked()).toBe(false);
  });

  // The same rows for two roles: what a keeper may not open, a store administrator may.
  const rows: Array<{ label: string; path: string; keeper: 'enabled' | 'disabled' | 'hidden' }> = [
    { label: '单据历史', path: '/orders', keeper: 'enabled' },
    { label: '盘点历史', path: '/stocktakes', keeper: 'enabled' },
    { label: '报表', path: '/reports', keeper: 'enabled' },
    { label: '主数据', path: '/master', keeper: 'disabled' },
    { label: '库位地图', path: '/locations/map', keeper: 'enabled' },
    { label: '库位管理', path: '/locations', keeper: 'disabled' },
    { label: '新品巡检', path: '/inspection', keeper: 'disabled' },
    { label: '跨店汇总', path: '/stores/summary', keeper: 'hidden' },
    { label: '店铺管理', path: '/stores', keeper: 'hidden' },
    { label: '成员与角色', path: '/users', keeper: 'disabled' },
    { label: '审计日志', path: '/audit', keeper: 'disabled' },
    { label: '系统设置', path: '/settings', keeper: 'disabled' },
  ];

  // Both roles walk the same table. The `keeper` column applies to the keeper, while the
  // administrator must be able to open every row, including the two hidden from the keeper.
  it.each([
    { who: 'keeper', email: demoEmails.keeper },
    { who: 'admin', email: demoEmails.admin },
  ])('menu rows for the $who', async ({ who, email }) => {
    await openSignIn(page, server.url);
    await signIn(page, email, server.password);
    await openProfile(page);
    // `count()` below does not wait, so the menu must be drawn first; otherwise a hidden row would
    // pass merely because nothing was there yet.
    await shown(page.getByText('账号与设备', { exact: true }));

    for (const row of rows) {
      const state = who === 'keeper' ? row.keeper : 'enabled';
      const item = page.getByText(row.label, { exact: true });
      if (state === 'hidden') {
        expect(await item.count(), row.label).toBe(0);
        continue;
      }
      expect(await item.count(), row.label).toBe(1);
      // A disabled row does not react to a tap at all; force the tap so that it really lands there.
      await item.click({ force: true });
      if (state === 'enabled') {
        await atPath(page, row.path);
        // Each opened screen is left again, and the menu awaited, before the next row is looked
        // up.
        await page.goBack();
        await atPath(page, '/profile');
        await shown(page.getByText('账号与设备', { exact: true }));
      } else {
        // There is no event to await when nothing should happen. The pause gives a wrong
        // navigation time to show before the path is read.
        await page.waitForTimeout(400);
        expect(appPath(page), row.label).toBe('/profile');
      }
    }
  });
});
