import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setNow } from '../../core/dates';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { AppColors } from '../../theme';
import { expiryTag, filterBatches, StockPage } from './stock-page';
import { batch, withStockApi } from '../../testing/stock-fixtures';

/** A card line drawn in pieces, matched by its whole text. */
const line = (text: string) => (_: string, el: Element | null) => el?.tagName === 'P' && (el.textContent ?? '').replace(/\s+/g, ' ').trim() === text;

const at = new Date(2025, 2, 1, 12);

describe('filterBatches', () => {
  const list = [
    batch(1, { bags: 2, expiry_date: '2025-04-01' }),
    batch(2, { bags: 3, expiry_date: '2027-01-01' }),
    batch(3, { bags: 10, is_long_shelf_life: true, expiry_date: '2020-01-01' }),
    batch(4, { bags: 1, expiry_date: null }),
  ];
  it.each([
    ['all', [1, 2, 3, 4]],
    ['near', [1]],
    ['low', [1, 4]],
    ['long', [3]],
  ] as const)('%s keeps %j in order', (filter, ids) => {
    expect(filterBatches(list, filter, at).map((b) => b.id)).toEqual(ids);
  });

  it.each([
    ['long shelf life', { is_long_shelf_life: true }, '长期', undefined],
    ['near expiry', { expiry_date: '2025-05-01' }, '2025-05', AppColors.warning],
    ['expired', { expiry_date: '2025-01-10' }, '2025-01', AppColors.danger],
    ['far', { expiry_date: '2026-07-15' }, '2026-07', AppColors.success],
    ['no date', { expiry_date: null }, '—', AppColors.success],
  ])('tag of a %s batch', (_n, extra, text, color) => {
    expect(expiryTag(batch(1, extra), at)).toEqual({ text, color });
  });
});

describe('StockPage', () => {
  const open = (list = [batch(1, { bags: 0 }), batch(2, { bags: 2, expiry_date: '2025-04-01', location_code: null }), batch(3)]) => {
    setNow(() => at);
    const session = new FakeSession();
    session.signIn(user(), store(1, 'keeper'));
    const api = withStockApi(session);
    api.batches.mockResolvedValue(list);
    const view = renderScreen(<StockPage />, session);
    return { api, ...view };
  };

  it('lists batches in stock only, with their card texts, and opens a batch', async () => {
    const { router } = open();
    const card = (await screen.findByText(line('药品2 片 / 统货'))).closest('[role="listitem"]') as HTMLElement;
    expect(within(card).getByText('PB2 · —')).toBeTruthy();
    expect(within(card).getByText('2 袋')).toBeTruthy();
    expect(within(card).getByText('2025-04')).toBeTruthy();
    expect(screen.queryByText(line('药品1 片 / 统货'))).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    fireEvent.click(within(card).getByText('2 袋'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/stock/2'));
  });

  it('a card leaves out an empty form or grade and its separator', async () => {
    open([batch(1, { grade_text: '' }), batch(2, { spec_text: '' }), batch(3, { spec_text: '', grade_text: ' ' })]);
    expect(await screen.findByText(line('药品1 片'))).toBeTruthy();
    expect(screen.getByText(line('药品2 统货'))).toBeTruthy();
    expect(screen.getByText(line('药品3'))).toBeTruthy();
  });

  it('filters on the device and shows the empty message when nothing matches', async () => {
    const { api } = open();
    await screen.findByText(line('药品3 片 / 统货'));
    fireEvent.click(screen.getByRole('radio', { name: '近效期' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('radio', { name: '长期' }));
    expect(screen.getByText('还没有库存')).toBeTruthy();
    expect(screen.getByText('去「入库」拍一张标签，建立第一个批次')).toBeTruthy();
    expect(api.batches).toHaveBeenCalledTimes(1);
  });

  it('a list left open past midnight filters by the new day, as its tags do', async () => {
    open([batch(1, { expiry_date: '2025-06-01' })]);
    await screen.findByText(line('药品1 片 / 统货'));
    fireEvent.click(screen.getByRole('radio', { name: '近效期' }));
    expect(screen.getByText('还没有库存')).toBeTruthy();
    setNow(() => new Date(2025, 2, 2, 12));
    // Any redraw, here typing a search text that is not sent yet.
    fireEvent.change(screen.getByLabelText('搜索药品 / 批号'), { target: { value: '当' } });
    expect(await screen.findByText(line('药品1 片 / 统货'))).toBeTruthy();
  });

  it('searches with the trimmed text on submit only; blanks send no query', async () => {
    const { api } = open();
    await screen.findByText(line('药品3 片 / 统货'));
    const field = screen.getByLabelText('搜索药品 / 批号');
    fireEvent.change(field, { target: { value: '  当归 ' } });
    expect(api.batches).toHaveBeenCalledTimes(1);
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(api.batches).toHaveBeenLastCalledWith('当归'));
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText('刷新'));
    await waitFor(() => expect(api.batches).toHaveBeenCalledTimes(3));
    expect(api.batches).toHaveBeenLastCalledWith(undefined);
  });

  it('shows a failure with retry', async () => {
    const { api } = open();
    api.batches.mockRejectedValueOnce(new Error('服务器坏了'));
    fireEvent.click(await screen.findByLabelText('刷新'));
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('服务器坏了')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText(line('药品3 片 / 统货'))).toBeTruthy();
  });
});
