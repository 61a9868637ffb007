import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { adminApi, type Api, demoEmails, launchBrowser, startServer, type TestBrowser, type TestServer } from '../harness.js';
import { atPath, openSignIn, shown, signIn, tab } from '../ui.js';

// Keeper and pharmacist pick up the same stocktake; the keeper submits first. The pharmacist's submit must not
// show the keeper's outcome as theirs: it says someone else submitted, shows both counts, and keeps theirs.

let server: TestServer;
let tb: TestBrowser;
let admin: Api;
const contexts: BrowserContext[] = [];

interface Loc { id: number; code: string; status: string }
interface BatchRow { production_batch_no: string; bags: number }

beforeAll(async () => {
  [server, tb] = await Promise.all([startServer(), launchBrowser()]);
  ({ admin } = await adminApi(server));
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await tb?.close();
  await server?.stop();
});

async function signedIn(email: string): Promise<Page> {
  const context = await tb.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await openSignIn(page, server.url);
  await signIn(page, email, server.password);
  return page;
}

async function resume(page: Page, code: string): Promise<void> {
  await tab(page, '盘点').click();
  await atPath(page, '/stocktake');
  await shown(page.getByText('进行中的盘点'));
  await page.getByRole('button', { name: '继续盘点' }).click();
  await shown(page.getByText(`${code} 已锁定，盘点期间禁止出入库；提交后自动解锁。`));
}

const bagsOf = async (batchNo: string) =>
  (await admin.get<BatchRow[]>('/api/batches', { q: batchNo })).filter((b) => b.production_batch_no === batchNo).reduce((n, b) => n + b.bags, 0);

describe('two people on one stocktake', () => {
  it('the second submit is told the first person completed it, sees both counts and recounts with its own', async () => {
    const loc = (await admin.get<Loc[]>('/api/locations')).find((l) => l.status === 'enabled')!;
    const suppliers = await admin.get<{ id: number }[]>('/api/suppliers');
    await admin.post('/api/inbound', {
      client_request_id: crypto.randomUUID(), supplier_id: suppliers[0].id,
      items: [{ product_name: '当归', spec_text: '片', grade_text: '统货', production_batch_no: 'E2E-TWO-1', production_date: '2025-01-01', expiry_date: '2028-01-01', pack_size_g: 1000, bags: 10, location_id: loc.id }],
    });
    await admin.post('/api/stocktakes', { scope_type: 'location', location_id: loc.id });

    const [keeper, pharmacist] = await Promise.all([signedIn(demoEmails.keeper), signedIn(demoEmails.pharmacist)]);
    await resume(keeper, loc.code);
    await resume(pharmacist, loc.code);
    const count = (page: Page) => page.getByLabel('实盘 当归 E2E-TWO-1');

    await count(pharmacist).fill('14');
    await count(keeper).fill('15');
    await keeper.getByRole('button', { name: '提交盘点' }).click();
    await shown(keeper.getByText(/^盘点完成 · TZ\S+$/));
    expect(await bagsOf('E2E-TWO-1')).toBe(15);

    await pharmacist.getByRole('button', { name: '提交盘点' }).click();
    await shown(pharmacist.getByRole('alert').filter({ hasText: /^盘点单 \S+ 已由他人提交$/ }));
    expect(await pharmacist.getByText(/^盘点完成/).count()).toBe(0);
    const row = pharmacist.getByRole('listitem').filter({ hasText: 'E2E-TWO-1' });
    await shown(row.getByText('对方 15 袋'));
    await shown(row.getByText('我的 14 袋'));
    expect(await bagsOf('E2E-TWO-1')).toBe(15);

    await pharmacist.getByRole('button', { name: `按我的计数重新盘点 ${loc.code}` }).click();
    await shown(pharmacist.getByText(`${loc.code} 已锁定，盘点期间禁止出入库；提交后自动解锁。`));
    expect(await count(pharmacist).inputValue()).toBe('14');
    await shown(pharmacist.getByRole('listitem').filter({ hasText: 'E2E-TWO-1' }).getByText('差异 -1 袋'));
    await pharmacist.getByRole('button', { name: '提交盘点' }).click();
    await shown(pharmacist.getByText(/^盘点完成 · TZ\S+$/));
    expect(await bagsOf('E2E-TWO-1')).toBe(14);
  });
});
