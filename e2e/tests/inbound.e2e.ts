import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminApi, type Api, demoEmails, launchBrowser, makeY4m, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { ean13Code, fixturesDir } from '../make-fixtures.js';
import { atPath, choosePhoto, dialog, gone, openReceiving, openSignIn, shown, signIn, slot, typeSlot } from '../ui.js';

// The receiving screen against a real server: by hand, from a chosen photo (the server reads it), from the
// live scan and the barcode scanner through Chromium's fake camera, and a supplier created from the photo.

const run = promisify(execFile);

let server: TestServer;
let workDir: string;
let admin: Api;
const browsers: TestBrowser[] = [];

// Names tesseract reads right in this font (it takes 亳 for 毫 and 芪 for 茂).
const knownSupplier = '四川新荷花中药饮片股份有限公司';

/** A label photo: black text on white, large enough for tesseract on either side. */
async function renderLabel(name: string, lines: readonly string[]): Promise<string> {
  const out = path.join(workDir, name);
  const args = ['-size', `1000x${120 + lines.length * 70}`, 'xc:white', '-font', 'Noto-Sans-CJK-SC', '-pointsize', '40', '-fill', 'black'];
  lines.forEach((line, i) => args.push('-annotate', `+60+${90 + i * 70}`, line));
  await run('convert', [...args, out]);
  return out;
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-inbound-'));
  server = await startServer();
  ({ admin } = await adminApi(server));
});

afterAll(async () => {
  for (const b of browsers) await b.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** A signed-in keeper on the receiving screen; with a fake camera playing `cameraPicture` when given. */
async function receivingScreen(cameraPicture?: string): Promise<Page> {
  const y4m = cameraPicture ? await makeY4m(cameraPicture, path.join(workDir, `${path.basename(cameraPicture)}.y4m`)) : undefined;
  const tb = await launchBrowser(y4m ? { fakeCameraY4m: y4m } : {});
  browsers.push(tb);
  const page = tb.page;
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.keeper, server.password);
  await openReceiving(page);
  return page;
}

const statusCard = (page: Page) => page.getByRole('status');

/** Waits until recognition has finished (the status card no longer says it runs). */
async function recognised(page: Page): Promise<void> {
  await gone(page.getByText('端侧识别中…'), 90_000);
}

async function chooseOption(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

interface ReceiptRow {
  order_no: string;
  supplier_name?: string;
  total_bags?: number;
}

describe('receiving', () => {
  it('by hand: a photo nothing can be read from, the slots typed in, one receipt booked', async () => {
    const blank = path.join(workDir, 'blank.png');
    await run('convert', ['-size', '800x600', 'xc:#c8c2b4', blank]);
    const page = await receivingScreen();
    const posted: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/inbound') posted.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
    });

    await choosePhoto(page, blank, { untilRead: false });
    await recognised(page);
    expect(await statusCard(page).textContent()).toBe('自动识别不完整，请核对或手输缺失字段');
    await page.getByRole('button', { name: '提交并继续' }).click();
    await shown(page.getByText('品名、生产批号和生产日期必填'));

    await typeSlot(page, '品名', '川芎');
    await typeSlot(page, '生产批号', 'E2E-HAND-1');
    await typeSlot(page, '生产日期', '2025-01-10');
    await typeSlot(page, '装量 (g)', '500');
    await typeSlot(page, '单价 (元/kg)', '36.5');
    await shown(page.getByText('自动填写 4/8'));
    await chooseOption(page, '库位', 'A-01-1-02');
    await page.getByRole('button', { name: '增加' }).click();
    await page.getByRole('button', { name: '提交并继续' }).click();

    const snack = await shown(page.getByText(/^入库成功 · /));
    const text = (await snack.textContent()) ?? '';
    expect(text).toMatch(/^入库成功 · \S+ · 2 袋 · 已新建：川芎，待巡检$/);
    await shown(page.getByText('入库 · 拍照'));

    expect(posted).toHaveLength(1);
    const item = (posted[0].items as Record<string, unknown>[])[0];
    expect(item).toMatchObject({
      product_name: '川芎', production_batch_no: 'E2E-HAND-1', production_date: '2025-01-10', expiry_date: null, shelf_life_months: 24,
      manufacturer_name: '未知厂家', pack_size_g: 500, unit_price: 36.5, bags: 2,
    });
    expect((posted[0].attachment_ids as number[]).length).toBe(1);
    const orderNo = text.split(' · ')[1];
    const receipts = await admin.get<ReceiptRow[]>('/api/inbound', { limit: 50 });
    expect(receipts.find((r) => r.order_no === orderNo)?.total_bags).toBe(2);
  });

  it('from a chosen photo: the server reads the label and the supplier printed on it is selected', async () => {
    const photo = await renderLabel('gancao.png', [
      '品名：甘草片',
      '规格：统片',
      '产地：甘肃',
      '生产批号：250312',
      '生产日期：2025-03-12',
      '有效期至：2029-03-11',
      '净含量：500g',
      `供货单位：${knownSupplier}`,
    ]);
    const page = await receivingScreen();
    await choosePhoto(page, photo, { untilRead: false });
    await recognised(page);
    await expect.poll(() => slot(page, '品名').textContent(), { timeout: 30_000 }).toContain('甘草片');
    for (const [label, value] of [['生产批号', '250312'], ['生产日期', '2025-03-12'], ['效期至', '2029-03-11'], ['装量 (g)', '500'], ['产地', '甘肃'], ['规格', '统片']]) {
      expect(await slot(page, label).textContent(), label).toContain(value);
    }
    await expect.poll(() => page.getByRole('combobox', { name: '供应商' }).textContent(), { timeout: 60_000 }).toContain(knownSupplier);
    expect(await statusCard(page).textContent()).toBe(`照片已自动匹配供应商：${knownSupplier}`);

    await page.getByRole('button', { name: '提交并继续' }).click();
    await shown(page.getByText(/^入库成功 · .* · 1 袋/));
  });

  it('a photo whose supplier is unknown offers it, and "创建并选择" creates and selects it', async () => {
    const name = '陇西本草药材专业合作社';
    const photo = await renderLabel('danggui.png', [
      '品名：当归',
      '生产批号：240518',
      '生产日期：2024-05-18',
      '保质期：24个月',
      '净含量：1000g',
      `供货单位：${name}`,
      '电话：0932-7712345',
    ]);
    const page = await receivingScreen();
    await choosePhoto(page, photo, { untilRead: false });
    await recognised(page);
    const card = await shown(page.getByText(`照片识别到供应商：${name}`), 60_000);
    expect(await card.count()).toBe(1);
    await shown(page.getByText('0932-7712345'));
    expect((await page.getByRole('combobox', { name: '供应商' }).textContent())?.replace(/\u200b/g, '').trim()).toBe('');

    await page.getByRole('button', { name: '创建并选择' }).click();
    const d = dialog(page, '创建供应商');
    await shown(d.getByText('信息来自刚才拍摄的照片，已自动填入，无需重新拍摄。'));
    expect(await d.getByLabel('供应商名称').inputValue()).toBe(name);
    expect(await d.getByLabel('电话').inputValue()).toBe('0932-7712345');
    await d.getByLabel('联系人').fill('马师傅');
    await d.getByRole('button', { name: '创建并选择' }).click();
    await gone(d);

    await shown(page.getByText(`已创建并选择供应商：${name}`));
    expect(await page.getByRole('combobox', { name: '供应商' }).textContent()).toContain(name);
    expect(await page.getByText(`照片识别到供应商：${name}`).count()).toBe(0);
    const suppliers = await admin.get<{ name: string; contact_name: string | null; phone: string | null }[]>('/api/suppliers');
    expect(suppliers.filter((s) => s.name === name)).toEqual([expect.objectContaining({ contact_name: '马师傅', phone: '0932-7712345' })]);
  });

  it('the live scan: lines shown over the camera, "采用当前识别结果" fills the form', async () => {
    const page = await receivingScreen(path.join(fixturesDir, 'label.png'));
    await page.getByRole('button', { name: '拍照' }).click();
    await shown(page.getByText('实时识别', { exact: true }));
    const lines = page.getByTestId('live-scan-lines');
    await shown(lines, 60_000);
    await expect.poll(() => lines.textContent(), { timeout: 30_000 }).toMatch(/当归片/);
    await page.getByRole('button', { name: '采用当前识别结果' }).click();

    await shown(page.getByText('确认入库'));
    await recognised(page);
    await expect.poll(() => slot(page, '品名').textContent()).toContain('当归片');
    for (const [label, value] of [['生产批号', '20240518'], ['生产日期', '2024-05-18'], ['效期至', '2026-05-17'], ['装量 (g)', '1000']]) {
      expect(await slot(page, label).textContent(), label).toContain(value);
    }
    expect(await statusCard(page).textContent()).toBe('实时识别已带入，请核对字段');
  });

  it('"扫码" of a known packaging\'s EAN-13 prefills it, selects its supplier and notes it', async () => {
    const suppliers = await admin.get<{ id: number; name: string }[]>('/api/suppliers');
    const supplier = suppliers.find((s) => s.name === '四川新荷花中药饮片股份有限公司')!;
    const product = await admin.post<{ id: number }>('/api/products', { name: '白芍', pinyin: 'BS', category: null, is_toxic: false });
    const maker = await admin.post<{ id: number }>('/api/manufacturers', { name: '四川新荷花中药饮片股份有限公司' });
    await admin.post('/api/supplier-products', {
      supplier_id: supplier.id, product_id: product.id, manufacturer_id: maker.id, spec_text: '薄片', grade_text: '一等', origin: '四川', pack_size_g: 250, ean: ean13Code,
    });

    const page = await receivingScreen(path.join(fixturesDir, 'ean13.png'));
    const blank = path.join(workDir, 'grey.png');
    await run('convert', ['-size', '600x400', 'xc:#bdbdbd', blank]);
    await choosePhoto(page, blank, { untilRead: false });
    await recognised(page);
    await typeSlot(page, '生产批号', 'E2E-EAN');

    await page.getByRole('button', { name: '扫码' }).click();
    await shown(page.getByText('扫描供应商条码'));
    await shown(page.getByText('已扫码：供应商包装已预填，批号和日期请核对'), 30_000);
    expect(await slot(page, '品名').textContent()).toContain('白芍');
    expect(await slot(page, '规格').textContent()).toContain('薄片');
    expect(await slot(page, '产地').textContent()).toContain('四川');
    expect(await slot(page, '装量 (g)').textContent()).toContain('250');
    expect(await slot(page, '生产批号').textContent()).toContain('E2E-EAN');
    expect(await page.getByRole('combobox', { name: '供应商' }).textContent()).toContain(supplier.name);

    const posted = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/inbound');
    await typeSlot(page, '生产日期', '2025-02-01');
    await page.getByRole('button', { name: '提交并继续' }).click();
    const body = JSON.parse((await posted).postData() ?? '{}') as { supplier_id: number; items: Record<string, unknown>[] };
    expect(body.supplier_id).toBe(supplier.id);
    expect(body.items[0]).toMatchObject({ barcode: ean13Code, pack_size_g: 250, grade_text: '一等', product_name: '白芍' });
    await shown(page.getByText(/^入库成功 · .* · 已匹配供应商包装：白芍$/));
  });

  it('a photo of another pack size after "扫码" drops the packaging, says so, and books the photo\'s label', async () => {
    // The packaging of the barcode: 白芍 at 250 g a bag (bound by the test above when it ran, else here).
    const known = await admin.get<{ id: number }>(`/api/supplier-products/by-ean/${ean13Code}`).catch(() => null);
    if (!known) {
      const supplier = (await admin.get<{ id: number; name: string }[]>('/api/suppliers')).find((s) => s.name === knownSupplier)!;
      const product = await admin.post<{ id: number }>('/api/products', { name: '白芍', pinyin: 'BS', category: null, is_toxic: false });
      const maker = await admin.post<{ id: number }>('/api/manufacturers', { name: knownSupplier });
      await admin.post('/api/supplier-products', {
        supplier_id: supplier.id, product_id: product.id, manufacturer_id: maker.id, spec_text: '薄片', grade_text: '一等', origin: '四川', pack_size_g: 250, ean: ean13Code,
      });
    }
    const photo = await renderLabel('baishao-1000.png', [
      '品名：白芍', '规格：薄片', '生产批号：250401', '生产日期：2025-04-01', '有效期至：2029-03-31', '净含量：1000g',
    ]);
    const page = await receivingScreen(path.join(fixturesDir, 'ean13.png'));
    const looked = page.waitForResponse((r) => r.url().includes('/api/supplier-products/by-ean/'), { timeout: 30_000 });
    await page.getByRole('button', { name: '扫码' }).click();
    await shown(page.getByText('扫描供应商条码'));
    expect((await looked).status()).toBe(200);
    await gone(page.getByText('扫描供应商条码'));

    await choosePhoto(page, photo, { untilRead: false });
    await recognised(page);
    await shown(page.getByText('照片的品名或装量与扫码的供应商包装不一致，已取消包装预填，请核对'));
    expect(await slot(page, '装量 (g)').textContent()).toContain('1000');

    const posted = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/inbound');
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/inbound');
    await page.getByRole('button', { name: '提交并继续' }).click();
    const body = JSON.parse((await posted).postData() ?? '{}') as { items: Record<string, unknown>[] };
    expect(body.items[0]).toMatchObject({ product_name: '白芍', pack_size_g: 1000 });
    expect(body.items[0].supplier_product_id ?? null).toBeNull();
    expect(body.items[0].barcode ?? null).toBeNull();
    expect((await answered).status()).toBe(201);
  });

  it('the browser back button closes the live scan and the scanner and keeps the form as it was', async () => {
    const grey = path.join(workDir, 'grey-back.png');
    await run('convert', ['-size', '600x400', 'xc:#bdbdbd', grey]);
    const page = await receivingScreen(grey);

    await page.getByRole('button', { name: '拍照' }).click();
    await shown(page.getByText('实时识别', { exact: true }));
    await page.goBack();
    await gone(page.getByText('实时识别', { exact: true }));
    await shown(page.getByText('入库 · 拍照'));
    expect(new URL(page.url()).pathname).toBe('/inbound');
    // The camera is let go with the page.
    await expect.poll(() => page.locator('video').count()).toBe(0);

    await choosePhoto(page, grey, { untilRead: false });
    await recognised(page);
    await typeSlot(page, '品名', '防风');
    await page.getByRole('button', { name: '扫码' }).click();
    await shown(page.getByText('扫描供应商条码'));
    await page.goBack();
    await gone(page.getByText('扫描供应商条码'));
    expect(new URL(page.url()).pathname).toBe('/inbound');
    expect(await slot(page, '品名').textContent()).toContain('防风');
    // The entry went with the page: one more back leaves the form.
    await page.goBack();
    await atPath(page, '/home');
  });

  it('a photo the browser cannot read, or one too large, is told at once and the capture view stays', async () => {
    const heic = path.join(workDir, 'label.heic');
    writeFileSync(heic, Buffer.concat([Buffer.from('000000186674797068656963', 'hex'), Buffer.alloc(4000, 7)]));
    const big = path.join(workDir, 'big.jpg');
    writeFileSync(big, Buffer.alloc(12 * 1024 * 1024, 1));
    const page = await receivingScreen();
    for (const [file, text] of [
      [heic, '无法读取这张照片的格式（如 HEIC），请在相机设置中改用 JPG，或换一张照片'],
      [big, '照片过大（12.0 MB），最大 10 MB，请重新拍摄或换一张'],
    ]) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles(file);
      await shown(page.getByText(text));
      expect(await page.getByText('确认入库').count()).toBe(0);
      await shown(page.getByText('入库 · 拍照'));
    }
  });

  it('the keyboard shows where it is, and a wedge scan\'s Enter on a focused slot is the scan\'s alone', async () => {
    const grey = path.join(workDir, 'grey-wedge.png');
    await run('convert', ['-size', '600x400', 'xc:#bdbdbd', grey]);
    const page = await receivingScreen();
    await choosePhoto(page, grey, { untilRead: false });
    await recognised(page);
    const name = slot(page, '品名');
    await name.focus();
    // Focus reached from the keyboard is drawn.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await name.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

    // A scanner's burst: keys a millisecond apart, which a busy test machine cannot promise through the protocol.
    await page.evaluate((code) => {
      const target = document.activeElement ?? document.body;
      for (const key of [...code, 'Enter']) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, '6901234000018');
    await shown(page.getByText('条码 6901234000018 未绑定供应商包装，去「主数据 → 供应商包装」补条码'));
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('a wedge scan that lands in the bag count is the scan\'s: the shelf label chooses the location, the count stays', async () => {
    const { storeId } = await adminApi(server);
    const bin = (await admin.get<{ id: number; code: string }[]>('/api/locations')).find((l) => l.code === 'A-01-1-02')!;
    const page = await receivingScreen();
    await page.getByRole('button', { name: '手动录入' }).click();
    await shown(page.getByText('确认入库'));
    await typeSlot(page, '品名', '川芎');
    await typeSlot(page, '生产批号', 'E2E-WEDGE-BAGS');
    await typeSlot(page, '生产日期', '2025-01-10');
    await page.getByRole('button', { name: '增加' }).click();
    const bags = page.getByLabel('入库袋数', { exact: true });
    await bags.focus();
    // A scanner's burst into the focused field: each key not held back is typed there, as the browser does.
    await page.evaluate((code) => {
      for (const key of [...code, 'Enter']) {
        const target = document.activeElement ?? document.body;
        const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        target.dispatchEvent(down);
        if (!down.defaultPrevented && key !== 'Enter') document.execCommand('insertText', false, key);
      }
    }, `HLN:S${storeId}:L${bin.id}`);
    await expect.poll(() => page.getByRole('combobox', { name: '库位' }).inputValue()).toBe('A-01-1-02');
    expect(await bags.inputValue()).toBe('2');
    expect(await page.getByText('袋数只能填整数').count()).toBe(0);

    const posted = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/inbound');
    await page.getByRole('button', { name: '提交并继续' }).click();
    const body = JSON.parse((await posted).postData() ?? '{}') as { items: Record<string, unknown>[] };
    expect(body.items[0]).toMatchObject({ bags: 2, location_id: bin.id });
    await shown(page.getByText(/^入库成功 · \S+ · 2 袋/));
  });
});
