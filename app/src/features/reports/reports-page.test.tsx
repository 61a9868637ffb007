import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setNow } from '../../core/dates';
import { Batch } from '../../core/models/batch';
import { OrderSummary } from '../../core/models/orders';
import { InventoryValueData } from '../../core/models/reports';
import { TransportError } from '../../core/errors';
import { MemoryFileSaver, memoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { exportFileName, ReportsPage, withBom } from './reports-page';

const now = new Date(2025, 2, 1, 12, 0);
const batch = (id: number, extra: Record<string, unknown>) => Batch.fromJson({ id, product_name: `药${id}`, bags: 2, expiry_date: '2026-12-31', ...extra });
const order = (id: number, kind: 'inbound' | 'outbound', created: string, extra: Record<string, unknown> = {}) =>
  OrderSummary.fromJson({ id, status: 'confirmed', total_bags: 3, created_at: created, ...extra }, kind);

const value = InventoryValueData.fromJson({
  total_value: 1234.5, total_bags: 30, total_grams: 2500, missing_price_batches: 2,
  rows: Array.from({ length: 12 }, (_, i) => ({ product_id: i + 1, product_name: `品${i + 1}`, bags: 3, grams: 1999, value: 200 - i })),
});

function open(over: Partial<Record<'batches' | 'inboundHistory' | 'outboundHistory' | 'inventoryValue' | 'stockExport' | 'stockWorkbook', ReturnType<typeof vi.fn>>> = {}) {
  setNow(() => now);
  const files = new MemoryFileSaver();
  setPlatform(memoryPlatform({ files }));
  const session = new FakeSession();
  session.signIn(user(), store(1, 'viewer', { code: 'S001' }));
  const api = {
    batches: vi.fn(async () => [
      batch(1, { product_name: '黄芪', bags: 5, expiry_date: '2025-03-20' }),
      batch(2, { product_name: '黄芪', bags: 7, expiry_date: '2025-02-01' }),
      batch(3, { product_name: '当归', bags: 0, expiry_date: '2025-02-01' }),
      batch(4, { product_name: '党参', bags: 4, expiry_date: '2025-04-15' }),
    ]),
    inboundHistory: vi.fn(async () => [order(3, 'inbound', '2025-03-01T09:00:00'), order(2, 'inbound', '2025-03-01T08:00:00', { status: 'reversed' }), order(1, 'inbound', '2025-02-28T08:00:00')]),
    outboundHistory: vi.fn(async () => [order(9, 'outbound', '2025-03-01T10:00:00', { total_bags: 2 })]),
    inventoryValue: vi.fn(async () => value),
    stockExport: vi.fn(async () => '药品,批号\r\n黄芪,HQ1\r\n'),
    stockWorkbook: vi.fn(async () => new Uint8Array([0x50, 0x4b, 3, 4])),
    ...over,
  };
  Object.assign(session, { api });
  renderScreen(<ReportsPage />, session);
  return { api, files };
}

afterEach(() => setPlatform(null));

const figure = (label: string) => screen.getAllByText(label, { exact: true }).filter((l) => !l.closest('svg') && l.tagName !== 'H2').map((l) => l.previousElementSibling?.textContent);

describe('ReportsPage', () => {
  it('reads the four sources together and shows the figures, the value report and the top products', async () => {
    const { api } = open();
    expect(await screen.findByText('库存最多的药品')).toBeTruthy();
    expect(api.inboundHistory).toHaveBeenCalledWith({ limit: 500 });
    expect(api.outboundHistory).toHaveBeenCalledWith({ limit: 500 });
    expect(figure('在库批次')).toEqual(['3']);
    expect(figure('库存袋数')).toEqual(['16', '30']);
    expect(figure('30 天内到期')).toEqual(['1']);
    expect(figure('已过期')).toEqual(['1']);
    expect(figure('库存金额')).toEqual(['¥1234.50']);
    expect(figure('库存重量')).toEqual(['2.5 kg']);
    expect(screen.getByText('有 2 个批次未录进价，金额未包含这些批次。')).toBeTruthy();
    expect(screen.getAllByText('3 袋 · 1 kg')).toHaveLength(8);
    expect(screen.getByText('¥200.00')).toBeTruthy();
    expect(screen.queryAllByText('品9').filter((e) => !e.closest('svg'))).toEqual([]);
    expect([figure('入库单'), figure('入库袋数'), figure('出库单'), figure('出库袋数')]).toEqual([['1'], ['3'], ['1'], ['2']]);
    expect([figure('30 天内'), figure('60 天内'), figure('90 天内')]).toEqual([['1'], ['2'], ['2']]);
    const top = screen.getByText('库存最多的药品').closest('div')!.nextElementSibling as HTMLElement;
    expect(within(top).getAllByText(/袋$/).map((e) => e.textContent)).toEqual(['12 袋', '4 袋']);
    expect(screen.getByText('当前报表按客户端汇总；库存金额需要单价数据完善后再加。')).toBeTruthy();
    expect(screen.getByTestId('expiry-chart').querySelector('svg')).toBeTruthy();
    expect(screen.getByTestId('value-chart').querySelector('svg')).toBeTruthy();
  });

  it('marks today\'s figures as lower bounds when the page of orders is still of today at its end', async () => {
    const full = Array.from({ length: 500 }, (_, i) => order(1000 - i, 'inbound', '2025-03-01T11:00:00'));
    open({ inboundHistory: vi.fn(async () => full) });
    await screen.findByText('今日流水');
    expect(figure('入库单')).toEqual(['≥ 500']);
    expect(figure('入库袋数')).toEqual(['≥ 1500']);
    expect(figure('出库单')).toEqual(['1']);
  });

  it('an empty store: no top products, no value rows, the charts say there is nothing', async () => {
    open({ batches: vi.fn(async () => []), inventoryValue: vi.fn(async () => InventoryValueData.fromJson({})) });
    expect(await screen.findByText('暂无库存')).toBeTruthy();
    expect(screen.queryByText(/未录进价/)).toBeNull();
    expect(screen.getByText('未来 12 个月没有到期的批次')).toBeTruthy();
    expect(screen.getByText('还没有录入进价的库存')).toBeTruthy();
  });

  it('one failing source fails the whole load; "重试" asks all four again', async () => {
    const { api } = open({ inventoryValue: vi.fn().mockRejectedValueOnce(new TransportError('connection', '无法连接服务器')).mockResolvedValue(value) });
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.queryByText('库存最多的药品')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('库存最多的药品')).toBeTruthy();
    for (const f of [api.batches, api.inboundHistory, api.outboundHistory, api.inventoryValue]) expect(f).toHaveBeenCalledTimes(2);
  });

  it('"导出" saves the server\'s CSV once, with a byte-order mark, named by store and day', async () => {
    const { api, files } = open();
    await screen.findByText('库存最多的药品');
    const button = screen.getByRole('button', { name: '导出' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await screen.findByText('已导出库存报表')).toBeTruthy();
    expect(api.stockExport).toHaveBeenCalledTimes(1);
    expect(files.saved).toEqual([{ name: '库存报表_S001_20250301.csv', text: '\uFEFF药品,批号\r\n黄芪,HQ1\r\n', mimeType: 'text/csv' }]);
  });

  it('"Excel" saves the server\'s workbook as its bytes, and keeps both buttons busy meanwhile', async () => {
    let finish!: (b: Uint8Array) => void;
    const { api, files } = open({ stockWorkbook: vi.fn(() => new Promise<Uint8Array>((r) => { finish = r; })) });
    await screen.findByText('库存最多的药品');
    fireEvent.click(screen.getByRole('button', { name: 'Excel' }));
    await waitFor(() => expect((screen.getByRole('button', { name: '导出' }) as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: '导出' }));
    finish(new Uint8Array([0x50, 0x4b, 3, 4]));
    expect(await screen.findByText('已导出库存报表')).toBeTruthy();
    expect(api.stockWorkbook).toHaveBeenCalledTimes(1);
    expect(api.stockExport).not.toHaveBeenCalled();
    expect(files.saved).toEqual([{
      name: '库存报表_S001_20250301.xlsx', text: new Uint8Array([0x50, 0x4b, 3, 4]),
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    }]);
  });

  it('a failed export says why and can be tried again', async () => {
    const { api, files } = open({ stockExport: vi.fn().mockRejectedValueOnce(new TransportError('status', 'x', { status: 403, body: { description: '没有此店铺的权限' } })).mockResolvedValue('a') });
    await screen.findByText('库存最多的药品');
    fireEvent.click(screen.getByRole('button', { name: '导出' }));
    expect(await screen.findByText('没有此店铺的权限')).toBeTruthy();
    expect(files.saved).toEqual([]);
    await waitFor(() => expect((screen.getByRole('button', { name: '导出' }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: '导出' }));
    await waitFor(() => expect(files.saved).toHaveLength(1));
    expect(api.stockExport).toHaveBeenCalledTimes(2);
  });
});

describe('export file', () => {
  it('has one byte-order mark and a name without a store code falls back', () => {
    expect(withBom('a')).toBe('\uFEFFa');
    expect(withBom('\uFEFFa')).toBe('\uFEFFa');
    expect(exportFileName(undefined, new Date(2025, 0, 5))).toBe('库存报表_店铺_20250105.csv');
  });
});
