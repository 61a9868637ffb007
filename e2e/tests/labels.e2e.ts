/*
 * Prints location and batch labels from the web app, reads the resulting PDFs with pdfinfo and
 * pdftotext, and turns one page into a camera scene that a second signed-in browser scans. A page
 * passes through pdftoppm to PNG, through convert to a padded picture and through makeY4m to the
 * video given to the keeper's browser at launch. All tests share one server, one admin API client
 * and one temporary directory, so records and files left by one test are still there for the next.
 * The command-line tools must be installed where the tests run.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminApi, api, type Api, demoEmails, launchBrowser, makeY4m, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, dialog, openProfile, openSignIn, shown, signIn } from '../ui.js';

// Labels printed in one browser are shown to another one's fake camera, as a keeper holds a phone to a shelf.

const run = promisify(execFile);
let server: TestServer;
let admin: Api;
/**
 * The store the admin client works in. The tests need its id to build label text by hand, and to
 * pick a store that is not this one.
 */
let storeId: number;
let token: string;
let workDir: string;
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-labels-'));
  server = await startServer();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ admin, storeId, token } = await adminApi(server));
});

afterAll(async () => {
  // Browsers go first, while the server they talk to is still up. The guards below cover a
  // beforeAll that stopped part way, for example with workDir set and server still undefined.
  for (const b of browsers) await b.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Each call starts a separate browser, so admin and keeper never share a session. The camera video
 * is a launch option, which is why callers must have the scene file finished before they sign the
 * keeper in.
 */
async function signedIn(email: string, fakeCameraY4m?: string): Promise<Page> {
  const tb = await launchBrowser({ fakeCameraY4m });
  // Registered before signing in, so that a failed sign-in still leaves the browser to be closed
  // in afterAll.
  browsers.push(tb);
  await openSignIn(tb.page, server.url);
  await signIn(tb.page, email, server.password);
  return tb.page;
}

/** The PDF the page handed to print: the hidden frame's document. */
async function printedPdf(page: Page): Promise<Buffer> {
  const frame = page.locator('iframe[data-print]');
  // Waits for attached because the default state, visible, would never be reached by a hidden
  // frame.
  await frame.waitFor({ state: 'attached', timeout: 30_000 });
  // The result of evaluate has to be serialisable, so the bytes cross from the page to Node as
  // base64 text.
  const b64 = await frame.evaluate(async (f: HTMLIFrameElement) => {
    const bytes = new Uint8Array(await (await fetch(f.src)).arrayBuffer());
    let s = '';
    // Spreading passes one argument per byte, and engines limit how many a call may take, hence
    // slices of 32768. A PDF of 70000 bytes goes in three slices: 32768, 32768 and 4464. Each
    // character stays within 0 to 255, which btoa requires.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

describe('labels and 扫码', () => {
  it("prints a new range's labels, and a label shown to the camera opens its location", async () => {
    const page = await signedIn(demoEmails.admin);
    await openProfile(page);
    await page.getByRole('button', { name: '库位管理' }).click();
    await page.getByText('批量生成库位').click();
    await atPath(page, '/locations/batch');
    await page.getByRole('combobox', { name: '区（A-Z）' }).click();
    await page.getByRole('option', { name: 'Q 区', exact: true }).click();
    // Only the upper ends are filled in, and the starts keep the form's own values. One rack, one
    // level and positions 01 to 03 make 1 × 1 × 3 = 3 locations, the count the next two buttons
    // must show.
    await page.getByLabel('架止').fill('1');
    await page.getByLabel('层止').fill('1');
    await page.getByLabel('位止').fill('03');
    await page.getByRole('button', { name: '预览 3 个' }).click();
    await page.getByRole('button', { name: '确认生成 3 个' }).click();
    await dialog(page, '已生成 3 个库位').getByRole('button', { name: '打印标签' }).click();
    const print = dialog(page, '打印标签');
    await shown(print.getByText('Q 区 Q-01-1-01 → Q-01-1-03 · 3 个库位'));
    await print.getByLabel('热敏标签 70×40 mm').check();
    await print.getByRole('button', { name: '生成 PDF 并打印' }).click();
    const pdf = await printedPdf(page);
    // Closed once the PDF is handed over; the range screen then goes back to the list.
    await atPath(page, '/locations');

    const file = path.join(workDir, 'range.pdf');
    writeFileSync(file, pdf);
    const { stdout: info } = await run('pdfinfo', [file]);
    // One page per label: three locations, three pages.
    expect(info).toMatch(/Pages:\s+3/);
    const { stdout: text } = await run('pdftotext', [file, '-']);
    for (const want of ['Q-01-1-01', 'Q-01-1-02', 'Q-01-1-03', '常温区', 'Q 区 · 01 架 · 1 层 · 02 位']) expect(text).toContain(want);

    // The second label, on a white desk, before the keeper's camera.
    await run('pdftoppm', ['-r', '200', '-f', '2', '-l', '2', '-png', file, path.join(workDir, 'label')]);
    // pdftoppm adds the page number and extension to the prefix it is given, so the file is found
    // by prefix instead of by a fixed name. Only page 2 was rendered, so there is one match.
    const png = path.join(workDir, readdirSync(workDir).find((f) => f.startsWith('label') && f.endsWith('.png'))!);
    const scene = path.join(workDir, 'scene.png');
    // At 200 dpi a 70 × 40 mm label is about 551 × 315 pixels. The border adds 160 on the left and
    // right and 260 above and below, giving 871 × 835, and the resize to a width of 640 keeps
    // those proportions.
    await run('convert', [png, '-bordercolor', 'white', '-border', '160x260', '-resize', '640x', scene]);
    const keeper = await signedIn(demoEmails.keeper, await makeY4m(scene, path.join(workDir, 'scene.y4m')));
    // The page address uses the numeric id while the label text shows the code, so the id is
    // looked up through the API.
    const q2 = (await admin.get<{ id: number; code: string }[]>('/api/locations')).find((l) => l.code === 'Q-01-1-02')!;
    await keeper.getByRole('button', { name: '扫码' }).click();
    // The longer limit leaves time for the camera to start and a frame to be decoded. Landing on
    // this id shows that page 2 carried its own location and not a neighbour's.
    await atPath(keeper, `/locations/${q2.id}`, 60_000);
    await shown(keeper.getByText('库位 Q-01-1-02'));
    await shown(keeper.getByRole('button', { name: '盘点此库位' }));
    await shown(keeper.getByText('空库位，可放货'));

    // In the map, on its rack.
    await keeper.getByRole('button', { name: '在地图上查看' }).click();
    await shown(keeper.getByText('Q 区 · 01 架'));
  });

  it("prints a label a bag from the batch's screen, and a bag's label shown to the camera opens the batch", async () => {
    const [supplier] = await admin.get<{ id: number }[]>('/api/suppliers');
    const [loc] = await admin.get<{ id: number; code: string }[]>('/api/locations');
    const receipt = await admin.post<{ matches: { batch_id: number }[] }>('/api/inbound', {
      client_request_id: crypto.randomUUID(), supplier_id: supplier.id,
      items: [{ product_name: '炙甘草', spec_text: '片', grade_text: '选货', production_batch_no: 'GC-2402', production_date: '2025-01-01', expiry_date: '2027-06-30', pack_size_g: 1000, bags: 2, location_id: loc.id }],
    });
    // The receipt has a single item, so its batch is the first match.
    const batchId = receipt.matches[0].batch_id;
    const page = await signedIn(demoEmails.admin);
    await page.goto(`${server.url}/stock/${batchId}`);
    await shown(page.getByText('GC-2402'));
    await page.getByRole('button', { name: '打印标签' }).click();
    const print = dialog(page, '打印标签');
    await print.getByLabel('热敏标签 50×30 mm').check();
    // The 2 in this option comes from the two bags received above, and it fixes the page count
    // checked below.
    await print.getByLabel('每袋一张（2 张）').check();
    await print.getByRole('button', { name: '生成 PDF 并打印' }).click();
    const file = path.join(workDir, 'bags.pdf');
    writeFileSync(file, await printedPdf(page));
    expect((await run('pdfinfo', [file])).stdout).toMatch(/Pages:\s+2/);
    const { stdout: text } = await run('pdftotext', [file, '-']);
    for (const want of ['炙甘草', '片 / 选货', '批号 GC-2402', '效期 2027-06-30', `库位 ${loc.code}`, '第 2/2 袋']) expect(text).toContain(want);

    await run('pdftoppm', ['-r', '200', '-f', '2', '-l', '2', '-png', file, path.join(workDir, 'bag')]);
    // The .png test matters here because bags.pdf starts with the same prefix. The lookup also has
    // to come before bag-scene.png is written, since that name would match too.
    const png = path.join(workDir, readdirSync(workDir).find((f) => f.startsWith('bag') && f.endsWith('.png'))!);
    const scene = path.join(workDir, 'bag-scene.png');
    await run('convert', [png, '-bordercolor', 'white', '-border', '200x320', '-resize', '640x', scene]);
    const keeper = await signedIn(demoEmails.keeper, await makeY4m(scene, path.join(workDir, 'bag-scene.y4m')));
    await keeper.getByRole('button', { name: '扫码' }).click();
    await atPath(keeper, `/stock/${batchId}`, 60_000);
    await shown(keeper.getByText('GC-2402'));
    await shown(keeper.getByRole('button', { name: '移库' }));
    // The scanner's own history entry is gone: back leads home, where the scan started.
    await keeper.goBack();
    await atPath(keeper, '/home');
    await shown(keeper.getByRole('button', { name: '扫码' }));
  });

  it("refuses another store's label and tells what else was read", async () => {
    const stores = await admin.get<{ id: number }[]>('/api/stores');
    // Needs at least two stores on the server. The first one that is not the admin's current store
    // will do.
    const other = stores.find((s) => s.id !== storeId)!;
    // Takes a location that exists in the other store, so the refusal is about the store and not
    // about an unknown id.
    const [otherLoc] = await api(server.url, token, other.id).get<{ id: number }[]>('/api/locations');
    const page = await signedIn(demoEmails.admin);
    await page.getByRole('button', { name: '扫码' }).click();
    const field = page.getByLabel('扫码内容');
    // Label text is built from the store id and the location id: store 2 with location 15 would
    // give HLN:S2:L15.
    await field.fill(`HLN:S${other.id}:L${otherLoc.id}`);
    await field.press('Enter');
    await shown(page.getByRole('alert').filter({ hasText: '这是其他店铺的标签，不能在当前店铺使用' }));
    await field.fill('X-12345');
    await field.press('Enter');
    await shown(page.getByRole('alert').filter({ hasText: '扫到「X-12345」：不是本店的库位或批次标签，也不是已登记的供应商条码' }));
    // Neither reading may navigate, so the path is still the one the scan started from.
    expect(new URL(page.url()).pathname).toBe('/home');
  });

  it("issues by scanning: the bin's label typed by a keyboard-wedge scanner, the bag's label shown to the camera", async () => {
    const [supplier] = await admin.get<{ id: number }[]>('/api/suppliers');
    const locs = await admin.get<{ id: number; code: string; status: string }[]>('/api/locations');
    const bin = locs.filter((l) => l.status === 'enabled').at(-1)!;
    const receipt = await admin.post<{ matches: { batch_id: number }[] }>('/api/inbound', {
      client_request_id: crypto.randomUUID(), supplier_id: supplier.id,
      items: [{ product_name: '蜜百合', spec_text: '瓣', grade_text: '统货', production_batch_no: 'BH-2405', production_date: '2025-05-01', expiry_date: '2028-04-30', pack_size_g: 500, bags: 3, location_id: bin.id }],
    });
    const batchId = receipt.matches[0].batch_id;

    // The bag's label, printed from the batch's screen.
    const printer = await signedIn(demoEmails.admin);
    await printer.goto(`${server.url}/stock/${batchId}`);
    await shown(printer.getByText('BH-2405'));
    await printer.getByRole('button', { name: '打印标签' }).click();
    const print = dialog(printer, '打印标签');
    await print.getByLabel('热敏标签 70×40 mm').check();
    await print.getByRole('button', { name: '生成 PDF 并打印' }).click();
    const file = path.join(workDir, 'issue-bag.pdf');
    writeFileSync(file, await printedPdf(printer));
    await run('pdftoppm', ['-r', '200', '-f', '1', '-l', '1', '-png', file, path.join(workDir, 'issuebag')]);
    const png = path.join(workDir, readdirSync(workDir).find((f) => f.startsWith('issuebag') && f.endsWith('.png'))!);
    const scene = path.join(workDir, 'issue-scene.png');
    await run('convert', [png, '-bordercolor', 'white', '-border', '200x320', '-resize', '640x', scene]);

    const keeper = await signedIn(demoEmails.keeper, await makeY4m(scene, path.join(workDir, 'issue-scene.y4m')));
    // Names match by substring unless exact is set, so several buttons may fit, and a click on
    // more than one match would fail. The first is taken.
    await keeper.getByRole('button', { name: '出库' }).first().click();
    await atPath(keeper, '/outbound');
    const panel = keeper.getByRole('region', { name: '出库批次' });
    await shown(panel.getByRole('button', { name: /^确认出库/ }));
    // The scanner types the bin's label in a burst and ends it with Enter; nothing needs the focus first.
    await keeper.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Sends key events to the page instead of filling a field. With the focus removed, the page
    // itself has to pick up the burst, and Enter marks its end.
    await keeper.keyboard.type(`HLN:S${storeId}:L${bin.id}`);
    await keeper.keyboard.press('Enter');
    await expect.poll(() => keeper.getByTestId('scanned-bin').textContent(), { timeout: 15_000 }).toBe(bin.code);

    await keeper.getByRole('button', { name: '扫码出库' }).click();
    await shown(panel.getByText('BH-2405'), 60_000);
    await shown(panel.getByText(`出库库位 ${bin.code} · 3 袋`));
    await expect.poll(() => panel.getByRole('alert').count()).toBe(0);
    // The quantity starts at 1, so one press makes the 2 bags named on the confirm button. Of the
    // 3 received, 1 must be left in the bin.
    await panel.getByRole('button', { name: '增加' }).click();
    await panel.getByRole('button', { name: '确认出库 · 2 袋' }).click();
    await shown(dialog(keeper, '出库成功'));
    // Stock is read back through the API, so the check does not rest on what the keeper's page
    // displays.
    const left = await admin.get<{ id: number; code: string; bags: number }[]>(`/api/batches/${batchId}/locations`);
    expect(left.find((h) => h.code === bin.code)?.bags).toBe(1);
  });
});

