import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, choosePhoto, dialog, emailField, loginButton, openReceiving, passwordField, shown, typeSlot } from '../ui.js';

// A clinic's server on a LAN address over plain http: the page is not a secure context, so neither
// `crypto.randomUUID` nor `crypto.subtle` exists. Signing in, a receipt and an issue must still work.

const run = promisify(execFile);

let server: TestServer;
let tb: TestBrowser;
let page: Page;
let workDir: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-lan-'));
  server = await startServer();
  tb = await launchBrowser({ args: ['--host-resolver-rules=MAP hollin.lan 127.0.0.1'] });
  page = tb.page;
});

afterAll(async () => {
  await tb?.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('on a plain-http LAN address', () => {
  it('signs in without remembering, books a receipt and issues from it', async () => {
    const lan = server.url.replace('127.0.0.1', 'hollin.lan').replace('localhost', 'hollin.lan');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(lan);
    await shown(loginButton(page));
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle, typeof crypto.randomUUID])).toEqual([false, 'undefined', 'undefined']);

    await shown(page.getByText('当前连接未加密（非 HTTPS），登录只在本页有效，不保存密码'));
    expect(await page.getByRole('checkbox').count()).toBe(0);
    await emailField(page).fill(demoEmails.keeper);
    await passwordField(page).fill(server.password);
    await loginButton(page).click();
    await atPath(page, '/home');

    const blank = path.join(workDir, 'blank.png');
    await run('convert', ['-size', '800x600', 'xc:#c8c2b4', blank]);
    await openReceiving(page);
    await choosePhoto(page, blank);
    await typeSlot(page, '品名', '白芷');
    await typeSlot(page, '生产批号', 'LAN-1');
    await typeSlot(page, '生产日期', '2025-02-10');
    await typeSlot(page, '装量 (g)', '500');
    await page.getByRole('button', { name: '增加' }).click();
    await page.getByRole('button', { name: '提交并继续' }).click();
    await shown(page.getByText(/^入库成功 · \S+ · 2 袋/));

    await page.getByRole('button', { name: '返回' }).click();
    await atPath(page, '/home');
    await page.getByRole('button', { name: '出库', exact: true }).click();
    await atPath(page, '/outbound');
    const search = page.getByLabel('搜索药品 / 批号');
    await search.fill('白芷');
    await search.press('Enter');
    await shown(page.getByText('库位余量 2 袋'));
    await page.getByRole('button', { name: '确认出库 · 1 袋' }).click();
    await shown(dialog(page, '出库成功').getByText(/共 1 袋/));
    expect(errors).toEqual([]);
  });
});
