import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPath, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, openSignIn, shown, signIn } from '../ui.js';

// A screen's code comes with its first opening; when it cannot come (the network is gone, or a new build
// removed the old chunk), the screen says so in Chinese and "重试" recovers.

let server: TestServer;
let tb: TestBrowser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  tb = await launchBrowser();
  page = tb.page;
});

afterAll(async () => {
  await tb?.close();
  await server?.stop();
});

describe('a screen whose code does not arrive', () => {
  it('shows 加载失败 with the reason and 重试 opens it once the code is there', async () => {
    await openSignIn(page, server.url);
    await signIn(page, demoEmails.keeper, server.password);
    const blocked = (url: URL) => /\/assets\/expiry-page-[^/]*\.js$/.test(url.pathname);
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: /近效期批次/ }).click();
    await atPath(page, '/expiry');
    await shown(page.getByText('加载失败', { exact: true }));
    expect(await page.getByText(/Hey developer|Unexpected Application Error|dynamically imported/).count()).toBe(0);
    await page.unroute(blocked);
    await page.getByRole('button', { name: '重试' }).click();
    await shown(page.getByRole('heading', { name: '近效期' }), 30_000);
    expect(appPath(page)).toBe('/expiry');
  });
});
