import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminApi, type Api, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, dialog, gone, openSignIn, shown, signIn } from '../ui.js';

// Master data and the inspection queue against a real server: a receipt of an unknown product is merged into
// the proposed one from the queue, a supplier is created from a photographed business card, a packaging is
// edited and a manufacturer added.

const run = promisify(execFile);

let server: TestServer;
let workDir: string;
let admin: Api;
let tb: TestBrowser;
let page: Page;
// Screenshots of each step, when HOLLIN_E2E_SHOTS names a folder.
const shots = process.env.HOLLIN_E2E_SHOTS;
const shot = async (name: string) => {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `master-${name}.png`) });
};

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-master-'));
  server = await startServer();
  ({ admin } = await adminApi(server));
  tb = await launchBrowser();
  page = tb.page;
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.pharmacist, server.password);
});

afterAll(async () => {
  await tb?.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function open(pathname: string, title: string): Promise<void> {
  await page.goto(`${server.url}${pathname}`);
  await atPath(page, pathname);
  await shown(page.getByRole('heading', { name: title }));
}

const card = (text: string | RegExp) => page.getByRole('listitem').filter({ hasText: text });

describe('the inspection queue', () => {
  it('a receipt of "当归片" from an unknown maker is proposed for "当归"; one confirmed tap merges it', async () => {
    const products = await admin.get<{ id: number; name: string }[]>('/api/products');
    const danggui = products.find((p) => p.name === '当归')
      ?? await admin.post<{ id: number; name: string }>('/api/products', { name: '当归', pinyin: null, category: '补血药', is_toxic: false });
    const [supplier] = await admin.get<{ id: number }[]>('/api/suppliers');
    const locations = await admin.get<{ id: number; status: string }[]>('/api/locations');
    const location = locations.find((l) => l.status === 'enabled')!;
    const receipt = await admin.post<{ matches: { product_id: number; matched_by: string }[] }>('/api/inbound', {
      client_request_id: crypto.randomUUID(), supplier_id: supplier.id, received_date: '2026-03-01', attachment_ids: [],
      items: [{
        product_name: '当归片', manufacturer_name: '岷州无名饮片厂', spec_text: '片', grade_text: '统货', origin: '甘肃',
        production_batch_no: 'DGP-01', production_date: '2026-01-10', expiry_date: '2028-01-09', pack_size_g: 1000, bags: 3,
        location_id: location.id,
      }],
    });
    expect(receipt.matches[0].product_id).not.toBe(danggui.id);

    await open('/inspection', '新品巡检');
    const auto = await shown(card('当归片'));
    const proposal = auto.getByRole('button', { name: /合并到「当归」/ });
    await shown(proposal);
    expect(await proposal.textContent()).toContain('一字之差');
    await shot('queue');
    await proposal.click();
    const confirm = dialog(page, '确认合并');
    await shown(confirm.getByText('把「当归片」合并到「当归」？', { exact: false }));
    await shot('confirm');
    await confirm.getByRole('button', { name: '合并' }).click();
    await shown(page.getByText('已合并到「当归」'));
    await gone(card(/^当归片/).filter({ hasText: '自动建档' }));

    // The old name is an alias of the target, kept by the merge.
    await open('/master', '主数据');
    await page.getByLabel('搜索').fill('当归');
    await (await shown(card(/^当归/).filter({ hasText: '个供应商包装' }))).first().click();
    await shown(page.getByText('合并自动保留'));
    expect(await page.getByText('当归片', { exact: true }).count()).toBeGreaterThan(0);
    await shot('product-sheet');
    // Edited from the sheet: the list behind it shows the change once the sheet closes.
    await page.getByRole('button', { name: '编辑' }).click();
    const edit = dialog(page, '编辑药品');
    await edit.getByLabel('分类').fill('补血药材');
    await edit.getByRole('button', { name: '保存' }).click();
    await gone(edit);
    await page.keyboard.press('Escape');
    await shown(card(/^当归/).filter({ hasText: '补血药材' }));

    // The stock list shows the batch under the one product.
    await page.goto(`${server.url}/stock`);
    await atPath(page, '/stock');
    await shown(card('DGP-01'));
    expect(await card('DGP-01').textContent()).toMatch(/^当归 /);
    expect(await page.getByText(/^当归片/).count()).toBe(0);
  });
});

describe('master data', () => {
  it('a supplier is created from a photographed business card', async () => {
    const name = '陇南百草药业有限公司';
    const photo = path.join(workDir, 'card.png');
    const lines = [name, '联系人：王建国', '电话：0939-8812345', '地址：甘肃省陇南市武都区城关镇'];
    const args = ['-size', '1000x420', 'xc:white', '-font', 'Noto-Sans-CJK-SC', '-pointsize', '40', '-fill', 'black'];
    lines.forEach((line, i) => args.push('-annotate', `+60+${90 + i * 80}`, line));
    await run('convert', [...args, photo]);

    await open('/master', '主数据');
    await page.getByRole('radio', { name: '供应商', exact: true }).click();
    await page.getByRole('button', { name: '新增供应商' }).click();
    const d = dialog(page, '新增供应商');
    const chooser = page.waitForEvent('filechooser');
    await d.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(photo);
    await shown(d.getByText(/^已用.*预填，请核对$/), 60_000);
    expect(await d.getByText('端侧识别').count()).toBe(0);
    expect(await d.getByLabel('名称', { exact: true }).inputValue()).toBe(name);
    expect(await d.getByLabel('电话').inputValue()).toBe('0939-8812345');
    await shot('supplier-dialog');
    await d.getByRole('button', { name: '保存' }).click();
    await gone(d);
    await shown(card(name));
    const stored = await admin.get<{ name: string; contact_name: string | null }[]>('/api/suppliers', { q: name });
    expect(stored).toEqual([expect.objectContaining({ name, contact_name: '王建国' })]);
  });

  it('a packaging with batches gets its barcode; its pack size stays locked', async () => {
    await open('/master', '主数据');
    await page.getByRole('radio', { name: '供应商包装' }).click();
    await page.getByLabel('搜索').fill('当归');
    await (await shown(card('岷州无名饮片厂'))).click();
    const d = dialog(page, '供应商包装 / 条码');
    expect(await d.getByLabel('装量（克）').isDisabled()).toBe(true);
    await shown(d.getByText(/个批次按此装量入库，不能修改/));
    await d.getByLabel('条码 EAN（可空）').fill('6970000000019');
    await shot('packaging-dialog');
    await d.getByRole('button', { name: '保存' }).click();
    await gone(d);
    await shown(card('岷州无名饮片厂').filter({ hasText: '条码 6970000000019' }));
  });

  it('a manufacturer is added', async () => {
    await open('/master', '主数据');
    await page.getByRole('radio', { name: '厂家' }).click();
    await page.getByRole('button', { name: '新增厂家' }).click();
    const d = dialog(page, '新增厂家');
    await d.getByLabel('厂家名称').fill('定西本草饮片厂');
    await d.getByRole('button', { name: '保存' }).click();
    await gone(d);
    await page.getByLabel('搜索').fill('定西');
    await shown(card('定西本草饮片厂'));
    await shot('manufacturers');
  });
});
