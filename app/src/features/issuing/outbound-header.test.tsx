/*
 * Checks the line under the product name, which joins the batch's texts and its pack size with " ·
 * ". One batch is rendered for each case, with some texts emptied.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { setNow } from '../../core/dates';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { OutboundPage } from './outbound-page';
import { batch, holding, location, withStockApi } from '../../testing/stock-fixtures';

// The header over the batches of the chosen product.
describe('the issue form\'s header', () => {
  // An emptied text must take its separator with it: without a grade, "片" and "250 g/袋" are joined
  // by one " · ", not two.
  it.each([
    [{}, '片 · 统货 · 250 g/袋'],
    [{ grade_text: '' }, '片 · 250 g/袋'],
    [{ spec_text: '', grade_text: '' }, '250 g/袋'],
  ])('%j reads %j, without a bare separator', async (extra, text) => {
    setNow(() => new Date(2025, 2, 1, 12));
    const session = new FakeSession();
    session.signIn(user(), store(1, 'keeper'));
    const api = Object.assign(withStockApi(session), { outboundByRequest: vi.fn(async () => null) });
    // The case's fields are spread last, so they replace the defaults.
    api.batches.mockResolvedValue([batch(3, { bags: 6, pack_size_g: 250, ...extra })]);
    api.locations.mockResolvedValue([location(10, 'A-01-1-01')]);
    api.batchLocations.mockResolvedValue([holding(10, 'A-01-1-01', 6)]);
    renderScreen(<OutboundPage />, session, '/outbound');
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
