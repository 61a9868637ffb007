import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoEmails, launchBrowser, makeY4m, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { ean13Code, fixturesDir } from '../make-fixtures.js';
import { atPath, openSignIn, shown, signIn } from '../ui.js';

// Chromium's fake camera plays the rendered label or barcode; Linux Chromium has no BarcodeDetector,
// so these runs go through tesseract.js and zxing-wasm as served by the app itself.

let server: TestServer;
let workDir: string;
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-camera-'));
  server = await startServer();
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function phoneWithCamera(fixture: string): Promise<{ page: Page; foreign: string[] }> {
  const y4m = await makeY4m(path.join(fixturesDir, fixture), path.join(workDir, `${fixture}.y4m`));
  const tb = await launchBrowser({ fakeCameraY4m: y4m });
  browsers.push(tb);
  const page = tb.page;
  const origin = new URL(server.url).origin;
  const foreign: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (/^https?:$/.test(u.protocol) && u.origin !== origin) foreign.push(r.url());
  });
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.keeper, server.password);
  await page.getByRole('button', { name: '入库' }).first().click();
  await atPath(page, '/inbound');
  return { page, foreign };
}

describe('camera', () => {
  it('reads the label lines live and hands them with the photo to the receiving form', async () => {
    const { page, foreign } = await phoneWithCamera('label.png');
    const recognized: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/ocr/recognize')) recognized.push((JSON.parse(r.postData() ?? '{}') as { text?: string }).text ?? '');
    });

    await page.getByRole('button', { name: '拍照' }).click();
    await shown(page.getByText('实时识别', { exact: true }));
    await shown(page.locator('video'));
    const lines = page.getByTestId('live-scan-lines');
    // First use loads the engine (worker, wasm core, model) from the app's own origin.
    await shown(lines, 60_000);
    await expect.poll(() => lines.textContent(), { timeout: 30_000 }).toMatch(/当归片/);
    expect(await page.getByRole('status').textContent()).toBe('识别中 · 对准后点下方按钮');

    await page.getByRole('button', { name: '采用当前识别结果' }).click();
    await shown(page.getByText('确认入库'));
    expect(await page.locator('video').count()).toBe(0);
    await expect.poll(() => recognized.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const sent = recognized[0].replace(/\s+/g, '');
    for (const want of ['当归片', '20240518', '2024-05-18', '2026-05-17', '1000g']) expect(sent).toContain(want);
    expect(foreign).toEqual([]);
  });

  it('reads an EAN-13 from the camera and closes the scanner with its code', async () => {
    const { page, foreign } = await phoneWithCamera('ean13.png');
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/supplier-products/by-ean/')) lookups.push(decodeURIComponent(r.url().split('/by-ean/')[1]));
    });

    await page.getByRole('button', { name: '扫码' }).click();
    await shown(page.getByText('扫描供应商条码'));
    await expect.poll(() => lookups, { timeout: 30_000 }).toEqual([ean13Code]);
    await shown(page.getByText('入库 · 拍照'));
    expect(await page.getByText('扫描供应商条码').count()).toBe(0);
    expect(await page.locator('video').count()).toBe(0);
    expect(foreign).toEqual([]);
  });
});
