import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { adminApi, type Api, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, choosePhoto, openReceiving, openSignIn, shown, signIn, typeSlot } from '../ui.js';

// Receipts typed while the Wi-Fi is down: kept on the device with their photo, sent when the network is back,
// each booked once.

const run = promisify(execFile);

let server: TestServer;
let tb: TestBrowser;
let context: BrowserContext;
let page: Page;
let workDir: string;
let blank: string;
let admin: Api;

interface Order {
  id: number;
  order_no: string;
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'hollin-outbox-'));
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
  await openSignIn(page, server.url);
  await signIn(page, demoEmails.keeper, server.password);
});

afterEach(async () => {
  await context?.close();
});

/** One receipt typed on the receiving screen, up to (not including) "提交并继续". */
async function typeReceipt(batchNo: string, supplier?: string): Promise<void> {
  if (new URL(page.url()).pathname !== '/inbound') {
    await page.getByRole('button', { name: '入库' }).first().click();
    await atPath(page, '/inbound');
  }
  await choosePhoto(page, blank);
  await typeSlot(page, '品名', '川芎');
  await typeSlot(page, '生产批号', batchNo);
  await typeSlot(page, '生产日期', '2025-01-10');
  if (supplier) {
    await page.getByRole('combobox', { name: '供应商' }).click();
    await page.getByRole('option', { name: supplier, exact: true }).click();
  }
}

async function submitAndKeep(): Promise<void> {
  await page.getByRole('button', { name: '提交并继续' }).click();
  await shown(page.getByText(/无法连接服务器|连接服务器超时/));
  await page.getByRole('button', { name: '暂存，联网后自动提交' }).click();
  await shown(page.getByText('已暂存，联网后自动提交'));
  await shown(page.getByText('入库 · 拍照'));
}

const receipts = () => admin.get<Order[]>('/api/inbound', { limit: 50 });

/** The receipts booked with this batch number. */
async function bookedWith(batchNo: string, before: readonly Order[]): Promise<number> {
  const known = new Set(before.map((o) => o.id));
  let n = 0;
  for (const o of await receipts()) {
    if (known.has(o.id)) continue;
    const detail = await admin.get<{ items?: { production_batch_no?: string; batch_no?: string }[] }>(`/api/inbound/${o.id}`);
    if (JSON.stringify(detail).includes(batchNo)) n++;
  }
  return n;
}

describe('receipts kept while the network is down', () => {
  it('are kept with their photo, survive a reload, and are booked once each when the network is back', async () => {
    const before = await receipts();
    const posted: { client_request_id: string; attachment_ids: number[] }[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/inbound') posted.push(JSON.parse(r.postData() ?? '{}'));
    });

    // 1. The server books it, but its answer is lost on the way back.
    let lose = true;
    await context.route('**/api/inbound', async (route) => {
      if (!lose || route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    await typeReceipt('E2E-LOST-1');
    await submitAndKeep();
    lose = false;

    // 2. The Wi-Fi is down: not even the photo reaches the server.
    const down = (route: { abort: (e: string) => Promise<void> }) => route.abort('internetdisconnected');
    await context.route('**/api/attachments', down);
    await context.route('**/api/inbound', down);
    await typeReceipt('E2E-DOWN-2');
    await submitAndKeep();

    // Both survive a reload (sending on start fails: the network is still down).
    await page.goto(server.url);
    await atPath(page, '/home');
    await shown(page.getByText('待提交 2'));
    await page.getByText('待提交 2').click();
    await atPath(page, '/inbound/outbox');
    await shown(page.getByText('等待联网'));
    expect(await page.getByText('等待联网').count()).toBe(2);
    expect(await page.getByText(/^川芎 · 1 袋$/).count()).toBe(2);

    // The network is back.
    await context.unroute('**/api/attachments');
    await context.unroute('**/api/inbound');
    await context.setOffline(true);
    await context.setOffline(false);
    await shown(page.getByText('已提交 2 张暂存入库单'), 30_000);
    await shown(page.getByText('没有待提交的入库单'));

    expect(await bookedWith('E2E-LOST-1', before)).toBe(1);
    expect(await bookedWith('E2E-DOWN-2', before)).toBe(1);
    // The lost one went again under its first id; the other took its photo along.
    const lost = posted.filter((p) => p.client_request_id === posted[0].client_request_id);
    expect(lost.length).toBeGreaterThanOrEqual(2);
    expect(posted.at(-1)?.attachment_ids).toHaveLength(1);
    await page.getByRole('button', { name: '返回' }).first().click().catch(() => page.goBack());
    await atPath(page, '/home');
    expect(await page.getByText(/^待提交/).count()).toBe(0);
  });

  it('the receiving form opened while the server cannot be reached offers the choices loaded last time', async () => {
    const before = await receipts();
    await openReceiving(page);
    await page.getByRole('button', { name: '返回' }).first().click();
    await atPath(page, '/home');

    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await openReceiving(page);
    await shown(page.getByText('无法连接服务器，已使用本机上次加载的供应商与库位'));
    await typeReceipt('E2E-NO-SERVER-4');
    expect(await page.getByText('档案加载失败').count()).toBe(0);
    await submitAndKeep();

    await context.unroute('**/api/**');
    await context.setOffline(true);
    await context.setOffline(false);
    await vi.waitFor(async () => expect(await bookedWith('E2E-NO-SERVER-4', before)).toBe(1), { timeout: 40_000, interval: 1000 });
  });

  it('a refused one shows the server\'s reason, and is corrected in the form and booked', async () => {
    const name = `E2E 停用供应商 ${Date.now()}`;
    const created = await admin.post<{ id: number }>('/api/suppliers', { name });
    await page.reload();
    await atPath(page, '/home');
    const before = await receipts();

    await context.route('**/api/inbound', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
    await typeReceipt('E2E-REFUSED-3', name);
    await submitAndKeep();
    // Meanwhile the supplier was disabled: the server refuses the kept receipt.
    await admin.put(`/api/suppliers/${created.id}`, { status: 'inactive' });
    await context.unroute('**/api/inbound');
    await page.goto(`${server.url}/inbound/outbox`);
    await atPath(page, '/inbound/outbox');
    const reason = await shown(page.getByText(/^退回原因：.*停用/), 20_000);
    expect(await reason.first().textContent()).toContain(name);
    await shown(page.getByText('被退回'));

    await page.getByRole('button', { name: '修改' }).click();
    await atPath(page, '/inbound');
    await shown(page.getByText(/服务器退回：/));
    await page.getByRole('combobox', { name: '供应商' }).click();
    await page.getByRole('option').filter({ hasNotText: name }).first().click();
    await page.getByRole('button', { name: '提交并继续' }).click();
    await shown(page.getByText(/^入库成功 · /));
    expect(await bookedWith('E2E-REFUSED-3', before)).toBe(1);

    await page.goto(`${server.url}/inbound/outbox`);
    await shown(page.getByText('没有待提交的入库单'));
  });
});
