/*
 * Drives the issuing page with scanned codes, from a keyboard-style scanner, the search field and
 * the camera, and checks what is shown and what is sent. Each test gets a fresh fake scanner
 * registered as the platform, then a page whose API answers come from the tables below. A scan
 * goes through the fake resolver, which turns its text into a bin, a batch, a packaging or an
 * unknown code. The tests first wait for batch 3's 5 bags, so that a scan meets a page that has
 * finished loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/errors';
import { setNow } from '../../core/dates';
import { FakeBarcodeScanner, memoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { batch, holding, location, withStockApi } from '../../testing/stock-fixtures';
import { unknownText } from '../labels';
import { OutboundPage } from './outbound-page';
import { PACKAGING_TEXT } from './issue-scan';
import { wedge } from '../../testing/wedge';

// Bins A-01-1-01 (10) and A-01-1-02 (11). Batch 3 lies in both, 5 in both (most in 11), 6 only in 10, 7 (expired)
// only in 11, 8 is frozen.
const batches = {
  3: batch(3, { production_batch_no: 'PB3' }),
  5: batch(5, { production_batch_no: 'PB5' }),
  6: batch(6, { production_batch_no: 'PB6' }),
  7: batch(7, { production_batch_no: 'PB7', expiry_date: '2025-02-01' }),
  8: batch(8, { production_batch_no: 'PB8', status: 'frozen' }),
};
/**
 * Batch 5 tells the two bins apart by amount: 1 bag in bin 10, 3 in bin 11. The remaining count on
 * screen therefore shows which bin was taken.
 */
const holdings: Record<number, ReturnType<typeof holding>[]> = {
  3: [holding(10, 'A-01-1-01', 5), holding(11, 'A-01-1-02', 2)],
  5: [holding(10, 'A-01-1-01', 1), holding(11, 'A-01-1-02', 3)],
  6: [holding(10, 'A-01-1-01', 4)],
  7: [holding(11, 'A-01-1-02', 6)],
};
const bins: Record<number, string> = { 10: 'A-01-1-01', 11: 'A-01-1-02' };

let scanner: FakeBarcodeScanner;
beforeEach(() => {
  scanner = new FakeBarcodeScanner();
  setPlatform(memoryPlatform({ barcodes: scanner }));
});
// The platform is a module-wide registration, so it is taken back after each test and the fake
// cannot reach the next one.
afterEach(() => setPlatform(null));

function open() {
  // Months count from zero: this is noon on 1 March 2025, a month after batch 7's expiry date of
  // 2025-02-01.
  setNow(() => new Date(2025, 2, 1, 12));
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  const api = withStockApi(session);
  // The list holds batches 3 and 5 only; 6, 7 and 8 are answered by the lookup by id below.
  api.batches.mockResolvedValue([batches[3], batches[5]]);
  api.locations.mockResolvedValue([location(10, 'A-01-1-01'), location(11, 'A-01-1-02')]);
  api.batch.mockImplementation(async (id: number) => batches[id as keyof typeof batches]);
  // Batch 8 has no entry in the table and gets an empty list instead of undefined.
  api.batchLocations.mockImplementation(async (id: number) => holdings[id] ?? []);
  const resolveScan = vi.fn(async (text: string) => {
    // A label of store 2 is rejected before the patterns are tried; they accept store 1 only, so
    // it would otherwise end as an unknown code.
    if (text.startsWith('HLN:S2:')) throw new ApiException('这是其他店铺的标签，不能在当前店铺使用；请切换到该标签所属的店铺再扫');
    const l = /^HLN:S1:L(\d+)$/.exec(text);
    // For example, HLN:S1:L11 gives id 11 and, through the bin table, the code A-01-1-02.
    if (l) return { kind: 'location', text, location: { id: Number(l[1]), code: bins[Number(l[1])] } };
    const b = /^HLN:S1:B(\d+)$/.exec(text);
    if (b) return { kind: 'batch', text, batch: { id: Number(b[1]), productName: '药品' } };
    if (text === '6901234567892') return { kind: 'packaging', text, supplierProductId: 4, productName: '黄芪' };
    return { kind: 'unknown', text };
  });
  Object.assign(api, { resolveScan });
  const view = renderScreen(<OutboundPage />, session, '/outbound');
  return { api, resolveScan, ...view };
}

const confirmButton = () => screen.getByRole('button', { name: /^确认出库/ });
/**
 * The third argument of each outbound call, its lines. The outer array has one entry a call, so an
 * issue sent twice fails the comparison as well.
 */
const issued = (api: ReturnType<typeof open>['api']) => api.outbound.mock.calls.map((c) => c[2]);

describe('issuing by scanning', () => {
  it('the bin, then the bag: the batch is chosen at the scanned bin, and only the bags are confirmed', async () => {
    const { api } = open();
    await screen.findByText('库位余量 5 袋');
    await wedge('HLN:S1:L11');
    expect((await screen.findByTestId('scanned-bin')).textContent).toBe('A-01-1-02');
    // The batch shown lies there too: it is issued from there now.
    expect(screen.getByText('库位余量 2 袋')).toBeTruthy();
    await wedge('HLN:S1:B5');
    await screen.findByText('库位余量 3 袋');
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    // The count starts at 1 bag, so one press makes the 2 that are expected below.
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    fireEvent.click(confirmButton());
    await screen.findByText('出库成功');
    expect(issued(api)).toEqual([[{ batchId: 5, locationId: 11, bags: 2 }]]);
  });

  it('a bag not in the scanned bin says so at once, and is issued from where it is only once confirmed', async () => {
    const { api } = open();
    await screen.findByText('库位余量 5 袋');
    await wedge('HLN:S1:L11');
    await wedge('HLN:S1:B6');
    expect((await screen.findByRole('alert')).textContent).toBe('药品6 · PB6 不在扫描的库位 A-01-1-02（账上在 A-01-1-01）');
    fireEvent.click(confirmButton());
    let ask = within(await screen.findByRole('dialog'));
    expect(ask.getByText('批次不在扫描的库位')).toBeTruthy();
    fireEvent.click(ask.getByRole('button', { name: '取消' }));
    // The first dialog has to be gone before the button is pressed again, or the next search for a
    // dialog could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.outbound).not.toHaveBeenCalled();
    fireEvent.click(confirmButton());
    ask = within(await screen.findByRole('dialog'));
    fireEvent.click(ask.getByRole('button', { name: '仍要出库' }));
    await screen.findByText('出库成功');
    // The line names bin 10, where batch 6 lies, and not the scanned bin 11.
    expect(issued(api)).toEqual([[{ batchId: 6, locationId: 10, bags: 1 }]]);
  });

  it('an expired bag says so at once, and asks before it is issued', async () => {
    const { api } = open();
    await screen.findByText('库位余量 5 袋');
    // No bin is scanned first, so the only alert concerns the expiry and not the place.
    await wedge('HLN:S1:B7');
    expect((await screen.findByRole('alert')).textContent).toBe('该批次已于 2025-02-01 过期');
    fireEvent.click(confirmButton());
    const ask = within(await screen.findByRole('dialog'));
    expect(ask.getByText('该批次已过期')).toBeTruthy();
    fireEvent.click(ask.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.outbound).not.toHaveBeenCalled();
  });

  it.each([
    ["another store's label", 'HLN:S2:B5', '这是其他店铺的标签，不能在当前店铺使用；请切换到该标签所属的店铺再扫'],
    ["a packaging's barcode", '6901234567892', PACKAGING_TEXT],
    ['a code naming nothing', 'X-123456', unknownText('X-123456')],
    ['a frozen batch', 'HLN:S1:B8', '药品8 · PB8 当前不可出库（已冻结）'],
  ])('%s is told, and the choice stays', async (_name, code, said) => {
    open();
    await screen.findByText('库位余量 5 袋');
    await wedge(code);
    expect((await screen.findByRole('alert')).textContent).toBe(said);
    // Batch 3 with its 5 bags is still chosen, and the button still offers 1 bag.
    expect(screen.getByText('库位余量 5 袋')).toBeTruthy();
    expect(confirmButton().textContent).toBe('确认出库 · 1 袋');
  });

  it('a label typed by a scanner into the search field is scanned, not searched for', async () => {
    const { api } = open();
    await screen.findByText('库位余量 5 袋');
    const search = screen.getByRole('searchbox');
    fireEvent.change(search, { target: { value: 'HLN:S1:B5' } });
    fireEvent.submit(search.closest('form')!);
    // Without a scanned bin, batch 5 is shown with the 1 bag of bin 10; after a scan of bin 11 it
    // is 3.
    await screen.findByText('库位余量 1 袋');
    expect((search as HTMLInputElement).value).toBe('');
    // The one call is the list's first load; a search for the label's text would have added a
    // second.
    expect(api.batches).toHaveBeenCalledTimes(1);
  });

  it('the camera reads the bin and goes straight on to the bag', async () => {
    const { api } = open();
    await screen.findByText('库位余量 5 袋');
    fireEvent.click(screen.getByRole('button', { name: '扫码出库' }));
    await screen.findByText('先扫库位标签，再扫袋子上的批次标签');
    // A reading is emitted only once the camera session exists, since the click opens it
    // asynchronously.
    await waitFor(() => expect(scanner.sessions).toHaveLength(1));
    act(() => void scanner.emit('HLN:S1:L11'));
    // Three seconds instead of the library's default of one, which leaves time for the step from
    // bin to bag.
    await screen.findByText('已扫库位 A-01-1-02，请扫袋子上的批次标签', {}, { timeout: 3000 });
    // The bag is read in a second session of its own, so the test waits for that one before it
    // emits.
    await waitFor(() => expect(scanner.sessions).toHaveLength(2));
    act(() => void scanner.emit('HLN:S1:B5'));
    await screen.findByText('库位余量 3 袋');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Both sessions must have ended, the bin's as well as the bag's; one left open would keep the
    // camera running.
    expect(scanner.sessions.every((s) => s.stopped)).toBe(true);
    fireEvent.click(confirmButton());
    await screen.findByText('出库成功');
    expect(issued(api)).toEqual([[{ batchId: 5, locationId: 11, bags: 1 }]]);
  });
});
