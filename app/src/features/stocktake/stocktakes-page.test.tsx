import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import { StocktakeSummary } from '../../core/models/stocktake';
import { AppColors } from '../../theme';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { lineDiff, summaryDiff } from './history';
import { stocktakeOf } from '../../testing/stocktake-fixtures';
import { StocktakesPage } from './stocktakes-page';

const c = AppColors;

describe('difference texts', () => {
  it.each([
    ['completed', -3, '差异 -3', c.warning],
    ['completed', 2, '差异 +2', c.warning],
    ['completed', 0, '无差异', c.success],
    // Nothing was counted into the books: no green "no difference".
    ['in_progress', 0, '—', c.mutedText],
    ['cancelled', 0, '—', c.mutedText],
  ])('a %s stocktake with %i shows %j', (status, diffBags, text, color) => {
    expect(summaryDiff({ status, diffBags })).toEqual({ text, color });
  });

  it.each([
    ['completed', 2, '+2', c.warning],
    ['completed', 0, '无差异', c.success],
    ['in_progress', 0, '—', undefined],
    ['cancelled', 0, '—', undefined],
  ])('a line of a %s stocktake differing by %i shows %j', (status, diffBags, text, color) => {
    expect(lineDiff(status, { diffBags })).toEqual({ text, color });
  });
});

const summary = (id: number, extra: Record<string, unknown>) => StocktakeSummary.fromJson({ id, stocktake_no: `PD-${id}`, location_code: 'A-01-1-01', total_book_bags: 10, total_actual_bags: 8, diff_bags: -2, ...extra });

function open() {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'viewer'));
  const api = {
    stocktakes: vi.fn(async () => [
      summary(3, { status: 'in_progress', created_at: '2026-12-01T09:30:00+08:00' }),
      summary(2, { status: 'cancelled', created_at: null }),
      summary(1, { status: 'completed', location_code: '全部库位' }),
    ]),
    stocktake: vi.fn(async (id: number) =>
      stocktakeOf(id, { status: 'completed', scope_type: 'all', location_code: '全部库位' }, [
        { location_code: 'B-01-1-02', book_bags: 4, actual_bags: 3, diff_bags: -1, reason: 'damage' },
        { book_bags: 2, actual_bags: 2, diff_bags: 0, reason: null },
      ]),
    ),
    cancelStocktake: vi.fn(async (_id: number) => {}),
  };
  Object.assign(session, { api });
  const view = renderScreen(<StocktakesPage />, session, '/stocktakes');
  return { api, ...view };
}

const card = (no: string) => screen.getByText(no).closest('.MuiButtonBase-root') as HTMLElement;
const sheet = () => within(screen.getByRole('dialog'));

describe('StocktakesPage', () => {
  it('lists each stocktake with its status, time and figures', async () => {
    open();
    await screen.findByText('PD-3');
    expect(within(card('PD-3')).getByText('进行中')).toBeTruthy();
    expect(within(card('PD-3')).getByText('A-01-1-01 · 12-01 09:30')).toBeTruthy();
    expect(within(card('PD-3')).getByText('账 10 / 实 —')).toBeTruthy();
    expect(within(card('PD-3')).getByText('—')).toBeTruthy();
    expect(within(card('PD-2')).getByText('已取消')).toBeTruthy();
    expect(within(card('PD-2')).getByText('A-01-1-01 ·', { normalizer: (t) => t.trim() })).toBeTruthy();
    expect(within(card('PD-1')).getByText('账 10 / 实 8')).toBeTruthy();
    expect(within(card('PD-1')).getByText('差异 -2')).toBeTruthy();
  });

  it('a whole-store sheet names each line\'s location and the reason it was submitted with', async () => {
    open();
    fireEvent.click(await screen.findByText('PD-1'));
    await screen.findByRole('dialog');
    expect(await sheet().findByText('B-01-1-02 · PB0 · 原因 破损')).toBeTruthy();
    expect(sheet().getByText('A-01-1-01 · PB1 · 原因 —')).toBeTruthy();
    expect(sheet().getByText('-1')).toBeTruthy();
    expect(sheet().getByText('无差异')).toBeTruthy();
    expect(sheet().queryByRole('button', { name: '继续盘点' })).toBeNull();
  });

  it('a failed detail shows a snack bar and opens nothing', async () => {
    const { api } = open();
    api.stocktake.mockRejectedValueOnce(new TransportError('status', 'x', { status: 404, body: { description: '盘点单不存在' } }));
    fireEvent.click(await screen.findByText('PD-1'));
    expect(await screen.findByText('盘点单不存在')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a running stocktake can be resumed on the stocktake tab or cancelled from its sheet', async () => {
    const { api, router } = open();
    api.stocktake.mockResolvedValue(stocktakeOf(3, {}, [{}]));
    fireEvent.click(await screen.findByText('PD-3'));
    await screen.findByRole('dialog');
    expect(await sheet().findByText('A-01-1-01 · 进行中')).toBeTruthy();
    expect(sheet().getByText('账 5 / 实 —')).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: '取消盘点' }));
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByRole('button', { name: '取消盘点' }));
    await waitFor(() => expect(api.cancelStocktake).toHaveBeenCalledWith(3));
    expect(await screen.findByText('盘点已取消 · PD-3')).toBeTruthy();
    await waitFor(() => expect(api.stocktakes).toHaveBeenCalledTimes(2));

    fireEvent.click(screen.getByText('PD-3'));
    await screen.findByRole('dialog');
    fireEvent.click(await sheet().findByRole('button', { name: '继续盘点' }));
    await waitFor(() => expect(router.state.location.pathname + router.state.location.search).toBe('/stocktake?resume=3'));
  });
});
