import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { choosePhoto, gone, openReceiving, openSignIn, shown, signIn } from '../ui.js';

// The device's recognition engine cannot load (its model answered 404, its download broke off): the receiving form
// must not hang on "端侧识别中…", it says why in Chinese, lets the receipt be typed and sent, and a retake recovers.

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
  ['the model answers 404', (route) => route.fulfill({ status: 404, body: 'not found' }), /^自动识别失败，请手输：文字识别模型无法下载（404）$/],
  ['the model\'s download is aborted', (route) => route.abort('failed'), /^自动识别失败，请手输：无法下载文字识别模型，请检查网络$/],
];

async function receivingWith(fault: (route: Route) => Promise<void>): Promise<{ page: Page; asked: () => number }> {
  const tb = await launchBrowser({});
  browsers.push(tb);
  const page = tb.page;
  let asked = 0;
  await page.route('**/ocr/lang/chi_sim.traineddata*', (route) => {
    asked++;
    return fault(route);
  });
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.keeper, server.password);
  await openReceiving(page);
  return { page, asked: () => asked };
}

describe('device recognition whose engine cannot load', () => {
  it.each(faults)('%s: the form says why at once, stays usable, and a retake recovers', async (_, fault, notice) => {
    const { page, asked } = await receivingWith(fault);
    const started = Date.now();
    await choosePhoto(page, path.join(photoSet, 'ruled-huangqi.jpg'), { untilRead: false });
    await gone(page.getByText('端侧识别中…'), 10_000);
    expect(Date.now() - started).toBeLessThan(10_000);
    await shown(page.getByText(notice));
    expect(asked()).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('button', { name: '提交并继续' }).isEnabled()).toBe(true);

    // a new photo after 重拍 is read again, and fails as quickly
    await page.getByRole('button', { name: '重拍' }).click();
    await shown(page.getByText('入库 · 拍照'));
    await choosePhoto(page, path.join(photoSet, 'plain-ezhu.jpg'), { untilRead: false });
    await gone(page.getByText('端侧识别中…'), 10_000);
    await shown(page.getByText(notice));
    await expect.poll(() => page.getByRole('button', { name: '提交并继续' }).isEnabled()).toBe(true);
  });
});
