import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError, transportMessages } from '../../core/errors';
import { StocktakeOutcome, StocktakeSummary } from '../../core/models/stocktake';
import type { StorageLocation } from '../../core/models/location';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { location } from '../../testing/stock-fixtures';
import { stocktakeOf } from '../../testing/stocktake-fixtures';
import { StocktakePage } from './stocktake-page';
import { clearDrafts } from './counting';
import { deferred } from '../../testing/deferred';

// Counts typed in one case must not turn up in the next.
afterEach(clearDrafts);

const running = (id: number, code = 'A-01-1-01') => StocktakeSummary.fromJson({ id, stocktake_no: `PD-${id}`, location_code: code, status: 'in_progress', created_at: '2026-12-01T09:30:00+08:00' });

function open({ locations = [location(1, 'A-01-1-01'), location(2, 'A-01-1-02')] as StorageLocation[], inProgress = [] as StocktakeSummary[] } = {}) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  const api = {
    locations: vi.fn(async () => locations),
    stocktakesInProgress: vi.fn(async () => inProgress),
    stocktake: vi.fn(async (id: number) => stocktakeOf(id, {}, [{}, { book_bags: 2, actual_bags: 2 }])),
    createStocktake: vi.fn(async (_locationId: number) => 7),
    createAllStocktake: vi.fn(async () => 8),
    submitStocktake: vi.fn(async (_id: number, _lines: unknown[]) => StocktakeOutcome.fromJson({ status: 'completed', adjustment_no: 'TZ-1' })),
    cancelStocktake: vi.fn(async (_id: number) => {}),
  };
  Object.assign(session, { api });
  const view = renderScreen(<StocktakePage />, session, '/stocktake');
  return { api, ...view };
}

const lostAnswer = () => new TransportError('receiveTimeout', transportMessages.receiveTimeout);
const button = (name: string) => screen.getByRole('button', { name });
const line = (name: string) => screen.getByText(name).closest('[role="listitem"]') as HTMLElement;
const confirmDialog = () => within(screen.getByRole('dialog'));

describe('StocktakePage', () => {
  it('counts one location: a difference needs its reason, every line is submitted, and the start view returns', async () => {
    const { api } = open();
    fireEvent.mouseDown(await screen.findByLabelText('库位'));
    fireEvent.click(await screen.findByRole('option', { name: 'A-01-1-02' }));
    fireEvent.click(button('开始盘点'));
    expect(await screen.findByText('A-01-1-01 已锁定，盘点期间禁止出入库；提交后自动解锁。')).toBeTruthy();
    expect(api.createStocktake).toHaveBeenCalledWith(2);
    expect(api.stocktake).toHaveBeenCalledWith(7);
    expect(screen.getByText('差异 0 项 · 提交后生成调整单并写入流水')).toBeTruthy();

    fireEvent.click(within(line('药品0')).getByRole('button', { name: '增加 药品0 PB0' }));
    expect(within(line('药品0')).getByText('差异 +1 袋')).toBeTruthy();
    expect(within(line('药品0')).getByText('原因：计量误差')).toBeTruthy();
    // Typed counts go past what the ±1 taps would reach.
    fireEvent.change(within(line('药品1')).getByLabelText('实盘 药品1 PB1'), { target: { value: '1500' } });
    expect(within(line('药品1')).getByText('差异 +1498 袋')).toBeTruthy();
    expect(screen.getByText('差异 2 项 · 提交后生成调整单并写入流水')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '破损' }));
    expect(within(line('药品0')).getByText('原因：破损')).toBeTruthy();
    // Back to the book: the line says so and the count of differences drops.
    fireEvent.click(within(line('药品0')).getByRole('button', { name: '减少 药品0 PB0' }));
    expect(within(line('药品0')).getByText('无差异')).toBeTruthy();

    fireEvent.click(button('提交盘点'));
    expect(await screen.findByText('盘点完成 · TZ-1')).toBeTruthy();
    expect(api.submitStocktake).toHaveBeenCalledWith(7, [
      { batchId: 100, locationId: 1, actualBags: 5, reason: null },
      { batchId: 101, locationId: 1, actualBags: 1500, reason: 'damage' },
    ]);
    expect(await screen.findByRole('button', { name: '开始盘点' })).toBeTruthy();
    // The selection returns to the first location.
    expect(screen.getByRole('heading', { name: '盘点' }).parentElement!.textContent).toContain('A-01-1-01');
  });

  it('with no locations offers only the whole-store count, which still starts', async () => {
    const { api } = open({ locations: [] });
    api.stocktake.mockResolvedValue(stocktakeOf(8, { scope_type: 'all' }, [{ location_code: 'B-02-1-01' }, {}]));
    expect(await screen.findByText('还没有库位')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开始盘点' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: '全仓盘点' }));
    fireEvent.click(button('开始全仓盘点'));
    expect(await screen.findByText('全仓 2 个批次已锁定，盘点期间禁止出入库；提交后自动解锁。')).toBeTruthy();
    expect(api.createAllStocktake).toHaveBeenCalled();
    // Each line of a whole-store count names its location.
    expect(within(line('药品0')).getByText('B-02-1-01')).toBeTruthy();
  });

  it('a stocktake without lines can only be cancelled', async () => {
    const { api } = open();
    api.stocktake.mockResolvedValue(stocktakeOf(7));
    fireEvent.click(await screen.findByRole('button', { name: '开始盘点' }));
    expect(await screen.findByText('该库位没有账面库存')).toBeTruthy();
    expect((button('提交盘点') as HTMLButtonElement).disabled).toBe(true);
    expect((button('取消') as HTMLButtonElement).disabled).toBe(false);
  });

  it('cancels only after confirmation, and keeps both end buttons disabled while it runs', async () => {
    const { api } = open();
    fireEvent.click(await screen.findByRole('button', { name: '开始盘点' }));
    await screen.findByText('药品0');
    fireEvent.click(button('取消'));
    fireEvent.click(confirmDialog().getByRole('button', { name: '继续盘点' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.cancelStocktake).not.toHaveBeenCalled();

    const call = deferred<void>();
    api.cancelStocktake.mockReturnValue(call.promise);
    fireEvent.click(button('取消'));
    fireEvent.click(confirmDialog().getByRole('button', { name: '取消盘点' }));
    await waitFor(() => expect(api.cancelStocktake).toHaveBeenCalledWith(7));
    expect((button('提交盘点') as HTMLButtonElement).disabled).toBe(true);
    expect((document.querySelector('[aria-busy="true"]') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('提交盘点'));
    expect(api.submitStocktake).not.toHaveBeenCalled();
    call.resolve();
    expect(await screen.findByRole('button', { name: '开始盘点' })).toBeTruthy();
  });

  it('offers a stocktake left running (tab switch, restart) to resume or cancel', async () => {
    const { api } = open({ inProgress: [running(5), running(6, '全部库位')] });
    expect(await screen.findByText('PD-5')).toBeTruthy();
    expect(screen.getByText('全部库位 · 12-01 09:30')).toBeTruthy();
    const card = (no: string) => screen.getByText(no).closest('.MuiBox-root')!.parentElement as HTMLElement;
    api.stocktakesInProgress.mockResolvedValue([running(5)]);
    fireEvent.click(within(card('PD-6')).getByRole('button', { name: '取消' }));
    fireEvent.click(confirmDialog().getByRole('button', { name: '取消盘点' }));
    await waitFor(() => expect(api.cancelStocktake).toHaveBeenCalledWith(6));
    await waitFor(() => expect(screen.queryByText('PD-6')).toBeNull());
    fireEvent.click(within(card('PD-5')).getByRole('button', { name: '继续盘点' }));
    expect(await screen.findByText('药品0')).toBeTruthy();
    expect(api.stocktake).toHaveBeenCalledWith(5);
    expect(api.createStocktake).not.toHaveBeenCalled();
  });

  it('a count picked up again after leaving the tab keeps what was typed on this device', async () => {
    const first = open({ inProgress: [running(5)] });
    fireEvent.click(await screen.findByRole('button', { name: '继续盘点' }));
    await screen.findByText('药品1');
    fireEvent.change(within(line('药品1')).getByLabelText('实盘 药品1 PB1'), { target: { value: '9' } });
    first.unmount();
    const again = open({ inProgress: [running(5)] });
    fireEvent.click(await screen.findByRole('button', { name: '继续盘点' }));
    expect(await within(await screen.findByText('药品1').then((e) => e.closest('[role="listitem"]') as HTMLElement)).findByText('差异 +7 袋')).toBeTruthy();
    fireEvent.click(button('提交盘点'));
    await screen.findByText('盘点完成 · TZ-1');
    expect(again.api.submitStocktake.mock.calls[0][1]).toContainEqual({ batchId: 101, locationId: 1, actualBags: 9, reason: 'measurement' });
    // Once submitted, the draft is gone: the same stocktake read again starts from the server's counts.
    again.unmount();
    open({ inProgress: [running(5)] });
    fireEvent.click(await screen.findByRole('button', { name: '继续盘点' }));
    await screen.findByText('药品1');
    expect(within(line('药品1')).getByText('无差异')).toBeTruthy();
  });

  it('opens the stocktake a link names', async () => {
    const { api, router } = open();
    await screen.findByRole('button', { name: '开始盘点' });
    await router.navigate('/stocktake?resume=9');
    expect(await screen.findByText('药品0')).toBeTruthy();
    expect(api.stocktake).toHaveBeenCalledWith(9);
  });

  it('after a create whose detail failed, the retry reads that stocktake instead of starting another', async () => {
    const { api } = open();
    api.stocktake.mockRejectedValueOnce(lostAnswer());
    api.stocktakesInProgress.mockResolvedValue([running(7)]);
    fireEvent.click(await screen.findByRole('button', { name: '开始盘点' }));
    expect(await screen.findByText('盘点失败')).toBeTruthy();
    expect(screen.getByText('服务器响应超时')).toBeTruthy();
    expect(await screen.findByText('PD-7')).toBeTruthy();
    fireEvent.click(button('重试'));
    expect(await screen.findByText('药品0')).toBeTruthy();
    expect(api.createStocktake).toHaveBeenCalledTimes(1);
    expect(api.stocktake).toHaveBeenCalledTimes(2);
  });

  it('after a failed create shows the running stocktakes, so one whose answer was lost can be resumed', async () => {
    const { api } = open();
    api.createStocktake.mockRejectedValue(lostAnswer());
    fireEvent.click(await screen.findByRole('button', { name: '开始盘点' }));
    await screen.findByText('盘点失败');
    api.stocktakesInProgress.mockResolvedValue([running(7)]);
    fireEvent.click(button('重试'));
    fireEvent.click(await screen.findByRole('button', { name: '继续盘点' }));
    expect(await screen.findByText('药品0')).toBeTruthy();
    expect(api.stocktake).toHaveBeenCalledWith(7);
  });

  it('a submit whose answer was lost shows the outcome the server has', async () => {
    const { api } = open();
    fireEvent.click(await screen.findByRole('button', { name: '开始盘点' }));
    await screen.findByText('药品0');
    fireEvent.click(button('增加 药品0 PB0'));
    api.submitStocktake.mockRejectedValue(lostAnswer());
    // The server holds the counts it was sent.
    api.stocktake.mockResolvedValue(stocktakeOf(7, { status: 'completed', adjustment_no: 'TZ-9' }, [{ actual_bags: 6, diff_bags: 1 }, { book_bags: 2, actual_bags: 2 }]));
    fireEvent.click(button('提交盘点'));
    expect(await screen.findByText('盘点完成 · TZ-9')).toBeTruthy();
    expect(screen.queryByText('盘点失败')).toBeNull();
    expect(await screen.findByRole('button', { name: '开始盘点' })).toBeTruthy();
  });

  it('completed by someone else with other counts: says so, shows both, keeps ours and recounts those lines with them', async () => {
    const { api } = open();
    fireEvent.click(await screen.findByRole('button', { name: '开始盘点' }));
    await screen.findByText('药品1');
    fireEvent.change(within(line('药品0')).getByLabelText('实盘 药品0 PB0'), { target: { value: '14' } });
    api.submitStocktake.mockRejectedValue(new TransportError('status', 'x', { status: 409, body: { description: '盘点单 PD-7 已完成，不能再提交或取消' } }));
    api.stocktake.mockResolvedValueOnce(stocktakeOf(7, { status: 'completed', adjustment_no: 'TZ-3' }, [{ actual_bags: 15, diff_bags: 10 }, { book_bags: 2, actual_bags: 2 }]));
    fireEvent.click(button('提交盘点'));
    expect((await screen.findByRole('alert')).textContent).toBe('盘点单 PD-7 已由他人提交');
    expect(screen.queryByText(/^盘点完成/)).toBeNull();
    expect(screen.getByText('已按对方的计数入账（TZ-3）。你的计数未提交，已保留；以下 1 项与对方不同。')).toBeTruthy();
    const row = line('药品0');
    expect(within(row).getByText('对方 15 袋')).toBeTruthy();
    expect(within(row).getByText('我的 14 袋')).toBeTruthy();
    expect(screen.queryByText('药品1')).toBeNull();

    // The new stocktake's book is their count; ours is typed in again for the lines that differed.
    api.createStocktake.mockResolvedValueOnce(9);
    api.stocktake.mockResolvedValueOnce(stocktakeOf(9, {}, [{ book_bags: 15, actual_bags: 15 }, { book_bags: 2, actual_bags: 2 }]));
    fireEvent.click(button('按我的计数重新盘点 A-01-1-01'));
    expect(await screen.findByText('差异 -1 袋')).toBeTruthy();
    expect(api.createStocktake).toHaveBeenLastCalledWith(1);
    expect((within(line('药品0')).getByLabelText('实盘 药品0 PB0') as HTMLInputElement).value).toBe('14');
    expect(screen.getByText('差异 1 项 · 提交后生成调整单并写入流水')).toBeTruthy();
  });

  it('a failed submit that did not go through keeps every count for the retry', async () => {
    const { api } = open();
    fireEvent.click(await screen.findByRole('button', { name: '开始盘点' }));
    await screen.findByText('药品1');
    fireEvent.change(within(line('药品1')).getByLabelText('实盘 药品1 PB1'), { target: { value: '4' } });
    api.submitStocktake.mockRejectedValue(new TransportError('status', 'x', { status: 409, body: { description: '库位 A-01-1-01 未被本盘点单锁定' } }));
    fireEvent.click(button('提交盘点'));
    expect(await screen.findByText('库位 A-01-1-01 未被本盘点单锁定')).toBeTruthy();
    fireEvent.click(button('重试'));
    expect(await screen.findByText('差异 +2 袋')).toBeTruthy();
    expect(api.stocktake).toHaveBeenCalledTimes(2);
  });

  it('a cancel whose answer was lost reports the cancelled stocktake', async () => {
    const { api } = open();
    fireEvent.click(await screen.findByRole('button', { name: '开始盘点' }));
    await screen.findByText('药品0');
    api.cancelStocktake.mockRejectedValue(lostAnswer());
    api.stocktake.mockResolvedValue(stocktakeOf(7, { status: 'cancelled' }));
    fireEvent.click(button('取消'));
    fireEvent.click(confirmDialog().getByRole('button', { name: '取消盘点' }));
    expect(await screen.findByText('盘点已取消 · PD-7')).toBeTruthy();
    expect(await screen.findByRole('button', { name: '开始盘点' })).toBeTruthy();
  });
});
