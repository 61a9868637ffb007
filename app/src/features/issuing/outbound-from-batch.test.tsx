/*
 * Checks that the issue form chooses the batch named in the address. A shared setup gives batch 3
 * a holding of 5 bags and other batches 7, so the remaining-bags line tells which batch is chosen.
 * The tests first let the plain form load, then change the query on the same router.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { setNow } from '../../core/dates';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { OutboundPage } from './outbound-page';
import { batch, holding, location, withStockApi } from '../../testing/stock-fixtures';

// "出库此批次" on a batch's detail opens the issue form at "/outbound?batch=ID".
function open() {
  // Months count from zero, so this is noon on 1 March 2025.
  setNow(() => new Date(2025, 2, 1, 12));
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  const api = withStockApi(session);
  api.batches.mockResolvedValue([batch(3, { bags: 6, production_batch_no: 'PB3' }), batch(4, { bags: 4, production_batch_no: 'PB4' })]);
  // Among a thousand, the batch asked for may not be on the first page of the list.
  api.batch.mockImplementation(async (id: number) => batch(id, { bags: 9, production_batch_no: `PB${id}` }));
  api.locations.mockResolvedValue([location(10, 'A-01-1-01'), location(11, 'A-01-1-02')]);
  // Batch 3 gets 5 bags at location 10; 4 and 900 alike get 7 at location 11.
  api.batchLocations.mockImplementation(async (id: number) => [holding(id === 3 ? 10 : 11, id === 3 ? 'A-01-1-01' : 'A-01-1-02', id === 3 ? 5 : 7)]);
  const view = renderScreen(<OutboundPage />, session, '/outbound');
  return { api, ...view };
}

describe('the issue form opened for one batch', () => {
  it.each([
    ['a batch of the list', 4],
    ['a batch beyond the first page', 900],
  ])('%s is chosen, with its holding', async (_what, id) => {
    const { api, router } = open();
    expect(await screen.findByText('库位余量 5 袋')).toBeTruthy();
    await act(() => router.navigate(`/outbound?batch=${id}`));
    expect(await screen.findByText('库位余量 7 袋')).toBeTruthy();
    expect(api.batch).toHaveBeenCalledWith(id);
    await waitFor(() => expect(api.batchLocations).toHaveBeenLastCalledWith(id));
  });

  // Id 7 is found but has no bags, and id 8 is rejected; both fall back to batch 3.
  it('a batch that cannot be found or issued leaves the first of the list chosen', async () => {
    const { api, router } = open();
    await screen.findByText('库位余量 5 袋');
    api.batch.mockImplementation(async (id: number) => (id === 7 ? batch(7, { bags: 0 }) : Promise.reject(new Error('批次不存在'))));
    for (const id of [7, 8]) {
      await act(() => router.navigate(`/outbound?batch=${id}`));
      // The text for batch 3 is already on screen, so the request for the new id is awaited first.
      await waitFor(() => expect(api.batch).toHaveBeenCalledWith(id));
      expect(await screen.findByText('库位余量 5 袋')).toBeTruthy();
    }
  });
});
