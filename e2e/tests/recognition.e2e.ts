import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { choosePhoto, gone, openReceiving, openSignIn, shown, signIn, slot } from '../ui.js';

// Label photos the device cannot read whole, read by the server, and a slot the store's words mended.

const run = promisify(execFile);
const photoSet = fileURLToPath(new URL('../../server/src/recognition/fixtures/photos/', import.meta.url));

let server: TestServer;
let workDir: string;
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-recognition-'));
  server = await startServer();
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function receivingScreen(): Promise<Page> {
  const tb = await launchBrowser({});
  browsers.push(tb);
  const page = tb.page;
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.keeper, server.password);
  await openReceiving(page);
  return page;
}

describe('label recognition', () => {
  it('a photo of a ruled-table label fills every slot', async () => {
    const page = await receivingScreen();
    await choosePhoto(page, path.join(photoSet, 'ruled-huangqi.jpg'));
    const want: [string, string][] = [
      ['品名', '黄芪'], ['生产批号', 'HQ250312'], ['生产日期', '2025-03-12'], ['效期至', '2027-03-11'], ['装量 (g)', '1000'],
      ['生产企业', '甘肃陇西一方制药有限公司'], ['产地', '甘肃岷县'], ['规格', '统片'],
    ];
    for (const [label, value] of want) {
      await expect.poll(() => slot(page, label).textContent(), { timeout: 30_000, message: label }).toContain(value);
    }
    await shown(page.getByText('自动填写 8/8'));
  });

  it('a slot the store\'s words mended shows what was read, and one tap puts it back', async () => {
    const photo = path.join(workDir, 'misprint.png');
    const lines = ['品名：黄茂', '生产批号：250312', '生产日期：2025-03-12', '有效期至：2027-03-11', '净含量：500g'];
    const args = ['-size', `1000x${120 + lines.length * 70}`, 'xc:white', '-font', 'Noto-Sans-CJK-SC', '-pointsize', '40', '-fill', 'black'];
    lines.forEach((line, i) => args.push('-annotate', `+60+${90 + i * 70}`, line));
    await run('convert', [...args, photo]);

    const page = await receivingScreen();
    await choosePhoto(page, photo);
    await expect.poll(() => slot(page, '品名').textContent(), { timeout: 30_000 }).toContain('黄芪');
    // the device reads the look-alike as it reads it (黄茂, 黄成…); the mark names that reading
    const mark = page.getByText(/^已按目录校正：原识别 黄[^芪]$/);
    await shown(mark);
    const read = (await mark.textContent())!.replace('已按目录校正：原识别 ', '');
    await page.getByRole('button', { name: `撤销校正，改回 ${read}` }).click();
    await gone(mark);
    expect(await slot(page, '品名').textContent()).toContain(read);
  });
});
