import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setNow } from '../../core/dates';
import { AppColors, tint } from '../../theme';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { daysTag, ExpiryPage } from './expiry-page';
import { batch, withStockApi } from '../../testing/stock-fixtures';

/** A card line drawn in pieces, matched by its whole text. */
const line = (text: string) => (_: string, el: Element | null) => el?.tagName === 'P' && (el.textContent ?? '').replace(/\s+/g, ' ').trim() === text;

describe('daysTag', () => {
  it.each([
    [-400, '过期 400 天', tint(AppColors.danger)],
    [0, '0 天', tint(AppColors.danger)],
    [30, '30 天', tint(AppColors.danger)],
    [31, '31 天', tint(AppColors.warning)],
    [60, '60 天', tint(AppColors.warning)],
    [61, '61 天', AppColors.mutedFill],
  ])('%d days', (days, text, background) => {
    expect(daysTag(days)).toEqual({ text, background });
  });
});

describe('ExpiryPage', () => {
  const open = (list = [batch(1, { expiry_date: '2025-05-20' }), batch(2, { expiry_date: '2024-01-01' }), batch(3, { expiry_date: '2025-03-05', location_code: null, bags: 2 }), batch(4, { expiry_date: '2025-04-15' }), batch(5, { expiry_date: '2027-01-01' })]) => {
    setNow(() => new Date(2025, 2, 1, 12));
    const session = new FakeSession();
    session.signIn(user(), store(1, 'keeper'));
    const api = withStockApi(session);
    api.batches.mockResolvedValue(list);
    return { api, ...renderScreen(<ExpiryPage />, session) };
  };

  it('groups the listed batches soonest first with their counts, and opens one', async () => {
    const { router } = open();
    await screen.findByText('按到期日升序，优先处理最上面的批次；出库时也建议先出这些批次。');
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => `${h.textContent} ${h.nextElementSibling?.textContent}`);
    expect(headings).toEqual(['已过期 1', '30 天内 1', '31–60 天 1', '61–90 天 1']);
    const cards = screen.getAllByTestId('batch-form').map((e) => e.parentElement!.textContent);
    expect(cards).toEqual(['药品2  片 / 统货', '药品3  片 / 统货', '药品4  片 / 统货', '药品1  片 / 统货']);
    expect(screen.getByText(line('PB3 · — · 2 袋'))).toBeTruthy();
    const expired = screen.getByText(/^过期 \d+ 天$/);
    expect(expired.textContent).toBe('过期 425 天');
    fireEvent.click(screen.getByText(line('PB3 · — · 2 袋')));
    await waitFor(() => expect(router.state.location.pathname).toBe('/stock/3'));
  });

  it('a card leaves out an empty form or grade and its separator', async () => {
    open([batch(1, { expiry_date: '2025-03-05', grade_text: '' }), batch(2, { expiry_date: '2025-03-06', spec_text: '' }), batch(3, { expiry_date: '2025-03-07', spec_text: '', grade_text: '' })]);
    await screen.findByText('30 天内');
    const cards = screen.getAllByTestId('batch-form').map((e) => e.parentElement!.textContent!.trim());
    expect(cards).toEqual(['药品1  片', '药品2  统货', '药品3']);
  });

  it('shows the empty state when nothing is within 90 days, however many batches there are', async () => {
    open([batch(1, { expiry_date: '2027-01-01' }), batch(2, { is_long_shelf_life: true, expiry_date: '2024-01-01' }), batch(3, { bags: 0, expiry_date: '2024-01-01' })]);
    expect(await screen.findByText('90 天内没有到期批次')).toBeTruthy();
    expect(screen.getByText('长期效期和 90 天以上的批次不显示')).toBeTruthy();
  });

  it('refreshes from the top bar', async () => {
    const { api } = open();
    await screen.findByText('已过期');
    api.batches.mockResolvedValueOnce([]);
    fireEvent.click(within(screen.getByRole('banner')).getByLabelText('刷新'));
    expect(await screen.findByText('90 天内没有到期批次')).toBeTruthy();
  });
});
