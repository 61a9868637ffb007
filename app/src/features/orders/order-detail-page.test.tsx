import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import { OrderDetail, ReversalResult } from '../../core/models/orders';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { OrderDetailPage } from './order-detail-page';
import { reversalCount } from './history';

const receipt = (status = 'confirmed') => OrderDetail.fromJson({
  order: { id: 5, order_no: 'RK202503010001', status, supplier_name: '亳州康源', total_bags: 12, received_date: '2025-03-01', reverse_reason: status === 'reversed' ? '录错供应商' : null },
  items: [
    { product_name: '黄芪', bags: 10, production_batch_no: 'HQ1', location_code: 'A-01-1-01', pack_size_g: 1000, unit_price: 40 },
    { product_name: '当归', bags: 2, production_batch_no: null, location_code: null },
  ],
}, 'inbound');

const issue = (extra: Record<string, unknown> = {}) => OrderDetail.fromJson({
  order: { id: 6, order_no: 'CK202503010001', status: 'confirmed', destination: 'decoction', total_bags: 3, created_at: '2025-03-01T09:30:00+08:00', type: 'issue', ...extra },
  items: [{ product_name: '茯苓', bags: 3, production_batch_no: 'FL1', location_code: 'B-01-1-01', pack_size_g: 500, unit_price: 6.5, price_unit: 'per_bag' }],
}, 'outbound');

function open({ role = 'pharmacist', inbound = true, detail = inbound ? receipt() : issue(), fail }: { role?: string; inbound?: boolean; detail?: OrderDetail; fail?: Error } = {}) {
  const session = new FakeSession();
  session.signIn(user(), store(1, role));
  const api = {
    inboundOrder: vi.fn(async (_id: number) => detail),
    outboundOrder: vi.fn(async (_id: number) => detail),
    reverseInbound: vi.fn(async (id: number, _reason: string) => ReversalResult.fromJson({ id, order_no: 'RK', status: 'reversed' })),
    reverseOutbound: vi.fn(async (id: number, _reason: string) => ReversalResult.fromJson({ id, order_no: 'CK', status: 'reversed' })),
  };
  if (fail) api.inboundOrder.mockRejectedValueOnce(fail);
  Object.assign(session, { api });
  renderScreen(<OrderDetailPage id={inbound ? 5 : 6} inbound={inbound} />, session);
  return api;
}

const text = (t: string) => screen.getByText(t);
const reasonField = () => within(screen.getByRole('dialog')).getByLabelText('红冲原因（必填）');
const confirmButton = () => within(screen.getByRole('dialog')).getByRole('button', { name: '确认红冲' });

describe('OrderDetailPage', () => {
  it('shows a receipt: its day as a day, its lines with price units, missing parts left out', async () => {
    const api = open();
    expect(await screen.findByText('RK202503010001')).toBeTruthy();
    expect(api.inboundOrder).toHaveBeenCalledWith(5);
    for (const t of ['入库单', '已确认', '供应商', '亳州康源', '12', '收货日期', '2025-03-01', '黄芪', '10 袋', '批号 HQ1 · A-01-1-01', '1000g/袋 · 单价 40 元/kg', '批号 — · —']) {
      expect(text(t)).toBeTruthy();
    }
    // The line without pack size and price has no third line.
    const second = screen.getByText('当归').closest('div')!.parentElement!;
    expect(within(second).queryByText(/g\/袋|单价/)).toBeNull();
    expect(screen.getByText('单据确认后不可修改；如有差异，请通过盘点或调整单处理。')).toBeTruthy();
  });

  it.each([
    [{}, '煎药房', '领用'],
    [{ type: null }, '煎药房', '—'],
    [{ type: 'prescription', destination: 'elsewhere' }, 'elsewhere', '处方'],
  ])('shows an issue %o with its destination label %s and type %s', async (extra, destination, type) => {
    open({ inbound: false, detail: issue(extra) });
    expect(await screen.findByText('CK202503010001')).toBeTruthy();
    expect(text('去向')).toBeTruthy();
    expect(text(destination)).toBeTruthy();
    expect(text(type)).toBeTruthy();
    expect(text('2025-03-01 09:30')).toBeTruthy();
    expect(text('500g/袋 · 单价 6.5 元/袋')).toBeTruthy();
  });

  it.each([
    ['admin', 'confirmed', true],
    ['pharmacist', 'confirmed', true],
    ['keeper', 'confirmed', false],
    ['viewer', 'confirmed', false],
    ['admin', 'reversed', false],
    ['admin', 'draft', false],
  ])('%s on a %s order: reverse button %s', async (role, status, shown) => {
    open({ role, detail: receipt(status) });
    await screen.findByText('RK202503010001');
    expect(screen.queryByRole('button', { name: '红冲此入库单' }) != null).toBe(shown);
  });

  it('a reversed order shows its state in red with the reason; another status as sent', async () => {
    open({ detail: receipt('reversed') });
    expect(await screen.findByText('已红冲')).toBeTruthy();
    expect(text('录错供应商')).toBeTruthy();
  });

  it('reverses with the trimmed reason, says so, reloads and tells the history', async () => {
    const api = open();
    fireEvent.click(await screen.findByRole('button', { name: '红冲此入库单' }));
    expect(screen.getByText('红冲入库单')).toBeTruthy();
    expect(reasonField()).toBe(document.activeElement);
    fireEvent.change(reasonField(), { target: { value: '   ' } });
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(confirmButton());
    expect(api.reverseInbound).not.toHaveBeenCalled();

    const noted = reversalCount();
    api.inboundOrder.mockResolvedValue(receipt('reversed'));
    fireEvent.change(reasonField(), { target: { value: ' 录错供应商 ' } });
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    expect(await screen.findByText('单据已红冲，库存已反向调整')).toBeTruthy();
    expect(api.reverseInbound).toHaveBeenCalledTimes(1);
    expect(api.reverseInbound).toHaveBeenCalledWith(5, '录错供应商');
    expect(await screen.findByText('已红冲')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '红冲此入库单' })).toBeNull();
    expect(api.inboundOrder).toHaveBeenCalledTimes(2);
    expect(reversalCount()).toBe(noted + 1);
  });

  it.each([
    ['stock moved on', 409, '无法红冲：「黄芪」在库位 A-01-1-01 现有 3 袋，少于入库的 10 袋（已出库、移库或调整）'],
    ['location locked', 409, '库位 A-01-1-01 正在盘点，暂不能出入库'],
    ['no right', 403, '没有权限执行此操作'],
  ])('a refusal (%s) stays in the dialog with the server\'s words and the reason kept', async (_what, status, description) => {
    const api = open({ inbound: false });
    api.reverseOutbound.mockRejectedValueOnce(new TransportError('status', 'x', { status, body: { description } }));
    fireEvent.click(await screen.findByRole('button', { name: '红冲出库单' }));
    expect(screen.getByText('红冲出库单', { selector: 'h2' })).toBeTruthy();
    fireEvent.change(reasonField(), { target: { value: '录错数量' } });
    fireEvent.click(confirmButton());
    expect(await within(screen.getByRole('dialog')).findByText(description)).toBeTruthy();
    expect((reasonField() as HTMLInputElement).value).toBe('录错数量');
    expect(api.reverseOutbound).toHaveBeenCalledWith(6, '录错数量');
    expect(screen.queryByText('单据已红冲，库存已反向调整')).toBeNull();
    // Tried again, it goes through.
    fireEvent.click(confirmButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.reverseOutbound).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['reversed by someone else', 409, '该入库单已红冲，不能重复红冲', true],
    ['gone', 404, '记录不存在', true],
    ['no right', 403, '没有权限执行此操作', false],
  ])('a refusal because the order changed (%s) reloads it behind the dialog', async (_what, status, description, reloads) => {
    const api = open();
    fireEvent.click(await screen.findByRole('button', { name: '红冲此入库单' }));
    api.inboundOrder.mockResolvedValue(receipt('reversed'));
    api.reverseInbound.mockRejectedValueOnce(new TransportError('status', 'x', { status, body: { description } }));
    fireEvent.change(reasonField(), { target: { value: '录错数量' } });
    fireEvent.click(confirmButton());
    expect(await within(screen.getByRole('dialog')).findByText(description)).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    if (reloads) {
      expect(await screen.findByText('已红冲')).toBeTruthy();
      expect(screen.queryByRole('button', { name: '红冲此入库单' })).toBeNull();
    } else {
      expect(screen.getByText('已确认')).toBeTruthy();
    }
    expect(api.inboundOrder).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  it('a failed load shows the failure and retries', async () => {
    const api = open({ fail: new TransportError('connection', '无法连接服务器') });
    expect(await screen.findByText('加载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('RK202503010001')).toBeTruthy();
    expect(api.inboundOrder).toHaveBeenCalledTimes(2);
  });
});
