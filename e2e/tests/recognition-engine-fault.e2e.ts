import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { choosePhoto, gone, openReceiving, openSignIn, shown, signIn, slot } from '../ui.js';

// The device's recognition engine cannot load (its model answered 404, its download broke off): the receiving form
// must not hang on "端侧识别中…"; the server reads the photo instead, the form says why in Chinese, lets the receipt
// be checked and sent, and a retake recovers. Only when the server fails as well is the label left to be typed.

const photoSet = fileURLToPath(new URL('../../server/src/recognition/fixtures/photos/', import.meta.url));

let server: TestServer;
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await server?.stop();
});

const faults: [string, (route: Route) => Promise<void>, RegExp][] = [
  ['the model answers 404', (route) => route.fulfill({ status: 404, body: 'not found' }), /^端侧识别不可用（文字识别模型无法下载（404）），已由服务器识别照片，/],
  ['the model\'s download is aborted', (route) => route.abort('failed'), /^端侧识别不可用（无法下载文字识别模型，请检查网络），已由服务器识别照片，/],
];

async function receivingWith(fault: (route: Route) => Promise<void>): Promise<{ page: Page; asked: () => number; extracts: () => number }> {
  const tb = await launchBrowser({});
  browsers.push(tb);
  const page = tb.page;
  let asked = 0;
  let extracts = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/ocr/extract') extracts++;
  });
  await page.route('**/ocr/lang/chi_sim.traineddata*', (route) => {
    asked++;
    return fault(route);
  });
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.keeper, server.password);
  await openReceiving(page);
  return { page, asked: () => asked, extracts: () => extracts };
}

describe('device recognition whose engine cannot load', () => {
  it.each(faults)('%s: the server reads the photo, the form says why, stays usable, and a retake recovers', async (_, fault, notice) => {
    const { page, asked, extracts } = await receivingWith(fault);
    const started = Date.now();
    await choosePhoto(page, path.join(photoSet, 'ruled-huangqi.jpg'), { untilRead: false });
    await gone(page.getByText('端侧识别中…'), 10_000);
    expect(Date.now() - started).toBeLessThan(10_000);
    await shown(page.getByText(notice), 60_000);
    expect(asked()).toBeGreaterThan(0);
    expect(extracts()).toBeGreaterThan(0);
    await shown(slot(page, '品名').filter({ hasText: '黄芪' }));
    await expect.poll(() => page.getByRole('button', { name: '提交并继续' }).isEnabled()).toBe(true);

    // a new photo after 重拍 is read again, and fails as quickly
    await page.getByRole('button', { name: '重拍' }).click();
    await shown(page.getByText('入库 · 拍照'));
    await choosePhoto(page, path.join(photoSet, 'plain-ezhu.jpg'), { untilRead: false });
    await gone(page.getByText('端侧识别中…'), 10_000);
    await shown(page.getByText(notice), 60_000);
    await expect.poll(() => page.getByRole('button', { name: '提交并继续' }).isEnabled()).toBe(true);
  });

  it('the server failing as well: the label is left to be typed, with the server\'s reason', async () => {
    const { page } = await receivingWith((route) => route.fulfill({ status: 404, body: 'not found' }));
    await page.route((u) => u.pathname === '/api/ocr/extract', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ description: '文字识别服务暂不可用' }) }));
    await choosePhoto(page, path.join(photoSet, 'ruled-huangqi.jpg'), { untilRead: false });
    await shown(page.getByText('自动识别失败，请手输：文字识别服务暂不可用'), 30_000);
    await expect.poll(() => page.getByRole('button', { name: '提交并继续' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: '重拍' }).click();
    await shown(page.getByText('入库 · 拍照'));
  });
});
