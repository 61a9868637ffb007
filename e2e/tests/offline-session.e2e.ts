import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { adminApi, type Api, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, choosePhoto, dialog, gone, openSignIn, shown, signIn, typeSlot } from '../ui.js';

// The installed app with "记住登录状态", restarted while the Wi-Fi is down: it opens signed in, receipts are kept,
// and they are booked once the server answers, without a reload; a sign-in the server ended meanwhile asks for the
// password and loses nothing.

const run = promisify(execFile);
const OFFLINE = '离线 · 显示的是上次加载的数据';

let server: TestServer;
let tb: TestBrowser;
let context: BrowserContext;
let page: Page;
let workDir: string;
let blank: string;
let admin: Api;
let tokens: Set<string>;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-offline-session-'));
  blank = path.join(workDir, 'blank.png');
  [server, tb] = await Promise.all([startServer(), launchBrowser(), run('convert', ['-size', '800x600', 'xc:#c8c2b4', blank])]);
  ({ admin } = await adminApi(server));
});

afterAll(async () => {
  await tb?.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await tb.newContext();
  page = await context.newPage();
  tokens = new Set();
  page.on('request', (r) => {
    const auth = r.headers().authorization;
    if (auth?.startsWith('Bearer ')) tokens.add(auth.slice(7));
  });
  await openSignIn(page, server.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signIn(page, demoEmails.keeper, server.password, true);
  // From the next load on, the app's files come from the worker's cache.
  await page.reload();
  await atPath(page, '/home');
  // The receiving form once online, so that its choices were loaded before.
  await page.getByRole('button', { name: '入库' }).first().click();
  await atPath(page, '/inbound');
  await shown(page.getByText('入库 · 拍照'));
  await page.getByRole('button', { name: '返回' }).first().click();
  await atPath(page, '/home');
});

afterEach(async () => {
  await context?.close();
});

interface Order {
  id: number;
}

async function bookedWith(batchNo: string): Promise<number> {
  let n = 0;
  for (const o of await admin.get<Order[]>('/api/inbound', { limit: 50 })) {
    if (JSON.stringify(await admin.get(`/api/inbound/${o.id}`)).includes(batchNo)) n++;
  }
  return n;
}

/** Restarted with the network cut: signed in, the home screen as last loaded, marked. */
async function restartOffline(): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await atPath(page, '/home');
  await shown(page.getByText(OFFLINE));
  expect(await page.getByText('记住登录状态').count()).toBe(0);
  await shown(page.getByText('快捷操作'));
}

/** One receipt typed and kept on the device. */
async function keepReceipt(batchNo: string): Promise<void> {
  await page.getByRole('button', { name: '入库' }).first().click();
  await atPath(page, '/inbound');
  await choosePhoto(page, blank);
  await typeSlot(page, '品名', '川芎');
  await typeSlot(page, '生产批号', batchNo);
  await typeSlot(page, '生产日期', '2025-01-10');
  await page.getByRole('button', { name: '提交并继续' }).click();
  await shown(page.getByText(/无法连接服务器|连接服务器超时/));
  await page.getByRole('button', { name: '暂存，联网后自动提交' }).click();
  await shown(page.getByText('已暂存，联网后自动提交'));
}

describe('a remembered session restarted offline', () => {
  it('opens signed in, keeps a receipt, and books it once as soon as the network is back, without a reload', async () => {
    await restartOffline();
    await keepReceipt('E2E-OFFLINE-BOOT-1');
    expect(await bookedWith('E2E-OFFLINE-BOOT-1')).toBe(0);

    let loads = 0;
    page.on('load', () => loads++);
    await context.setOffline(false);
    await shown(page.getByText('已提交 1 张暂存入库单'), 20_000);
    await gone(page.getByText(OFFLINE));
    expect(loads).toBe(0);
    await vi.waitFor(async () => expect(await bookedWith('E2E-OFFLINE-BOOT-1')).toBe(1), { timeout: 10_000, interval: 500 });
    // Nothing goes a second time later.
    await page.waitForTimeout(2000);
    expect(await bookedWith('E2E-OFFLINE-BOOT-1')).toBe(1);
  });

  it('whose token the server ended meanwhile: asks for the password of the same account, keeps the receipt, and books it after signing in', async () => {
    await restartOffline();
    await keepReceipt('E2E-OFFLINE-REVOKED-2');
    // The sign-in this device holds is ended on the server.
    expect(tokens.size).toBeGreaterThan(0);
    for (const token of tokens) await fetch(`${server.url}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });

    await context.setOffline(false);
    const ask = dialog(page, '请重新登录');
    await shown(ask, 20_000);
    expect(await ask.getByTestId('sign-in-again-account').textContent()).toBe(demoEmails.keeper);
    expect(await bookedWith('E2E-OFFLINE-REVOKED-2')).toBe(0);
    await ask.getByLabel('密码').fill('not-the-password');
    await ask.getByRole('button', { name: '登录' }).click();
    await shown(ask.getByText(/错误|不正确/));
    await ask.getByLabel('密码').fill(server.password);
    await ask.getByRole('button', { name: '登录' }).click();
    await shown(page.getByText('已提交 1 张暂存入库单'), 20_000);
    await gone(ask);
    await vi.waitFor(async () => expect(await bookedWith('E2E-OFFLINE-REVOKED-2')).toBe(1), { timeout: 10_000, interval: 500 });
    expect(new URL(page.url()).pathname).toBe('/inbound');
  });
});
