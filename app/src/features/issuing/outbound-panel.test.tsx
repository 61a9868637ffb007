/*
 * Renders the issuing page over a mocked stock API and checks that the chosen batch's controls
 * stand apart from a list of 1000 batches. The helper fixes the clock, signs in and sets the API
 * answers before it renders, since the page starts loading from them at once. The test then
 * follows one path: the batch chosen at first, a click on another row, and the request sent for
 * that row.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setNow } from '../../core/dates';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { OutboundPage } from './outbound-page';
import { batch, holding, location, withStockApi } from '../../testing/stock-fixtures';

// A thousand batches of one product: the chosen batch's controls sit in a panel below the list, not after its
// last row, and the panel names what is being issued.
function open() {
  setNow(() => new Date(2025, 2, 1, 12));
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  const api = withStockApi(session);
  // Row i carries id i + 1, so index 2 is batch 3 with number HQ0003; the padding to four digits
  // keeps each number distinct as whole text.
  api.batches.mockResolvedValue(Array.from({ length: 1000 }, (_, i) => batch(i + 1, { product_name: '黄芪', production_batch_no: `HQ${String(i + 1).padStart(4, '0')}`, location_code: `A-01-1-${String((i % 99) + 1).padStart(2, '0')}` })));
  api.locations.mockResolvedValue([location(10, 'A-01-1-01'), location(11, 'B-02-3-04')]);
  api.batchLocations.mockImplementation(async (id: number) => [holding(id === 1 ? 10 : 11, id === 1 ? 'A-01-1-01' : 'B-02-3-04', id === 1 ? 5 : 7)]);
  const view = renderScreen(<OutboundPage />, session, '/outbound');
  return { api, ...view };
}

const panel = () => within(screen.getByRole('region', { name: '出库批次' }));

describe('the issue panel', () => {
  it('holds product, batch number, location, bag count, destination and confirm, outside the scrolled list', async () => {
    const { api } = open();
    await screen.findByText('库位余量 5 袋');
    const region = screen.getByRole('region', { name: '出库批次' });
    expect(region.contains(screen.getByRole('list'))).toBe(false);
    // The list's own wrapper must not hold the panel either; otherwise it could still follow the
    // last row while passing the check above.
    expect(screen.getByRole('list').parentElement?.contains(region)).toBe(false);
    expect(panel().getByText('黄芪')).toBeTruthy();
    expect(panel().getByText('HQ0001')).toBeTruthy();
    expect(panel().getByText('出库库位 A-01-1-01 · 5 袋')).toBeTruthy();
    expect(panel().getByLabelText('出库袋数')).toBeTruthy();
    expect(panel().getByRole('radio', { name: '煎药房' })).toBeTruthy();
    expect(panel().getByRole('button', { name: '确认出库 · 1 袋' })).toBeTruthy();

    // Another batch: the panel follows it, and what is sent is what it names.
    fireEvent.click(within(screen.getAllByRole('listitem')[2]).getByText('HQ0003'));
    await waitFor(() => expect(panel().getByText('出库库位 B-02-3-04 · 7 袋')).toBeTruthy());
    expect(panel().getByText('HQ0003')).toBeTruthy();
    // Six bags fit batch 3's 7 but would exceed batch 1's 5, so the amount depends on the new
    // holding having been taken over.
    fireEvent.change(panel().getByLabelText('出库袋数'), { target: { value: '6' } });
    fireEvent.click(panel().getByRole('radio', { name: '门诊' }));
    fireEvent.click(panel().getByRole('button', { name: '确认出库 · 6 袋' }));
    await screen.findByRole('dialog');
    expect(api.outbound).toHaveBeenCalledWith(expect.any(String), 'clinic', [{ batchId: 3, locationId: 11, bags: 6 }]);
  });
});
