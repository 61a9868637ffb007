/*
 * Tests what a scanned label does while counting: first the line lookup alone, then the whole page
 * with a fake session and API, fed with scans by the wedge helpers. The page tests look at the
 * message, its role and the recorded scroll positions. These are collected in one array that is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { ApiException } from '../../core/errors';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { location } from '../../testing/stock-fixtures';
import { stocktakeOf } from '../../testing/stocktake-fixtures';
import { StocktakePage } from './stocktake-page';
import { clearDrafts } from './counting';
import { lineOf } from './count-scan';
import { scanInto, wedge } from '../../testing/wedge';

// Drafts are kept in a module-level map that outlives a rendered page, so counts from one test
// would be taken up by the next that opens the same stocktake.
afterEach(clearDrafts);

// A whole-store count of 60 lines: batch 100 + i, each at bin 1, and batch 150 at bin 2 as well (line 60).
const lines = [
  ...Array.from({ length: 60 }, () => ({})),
  { batch_id: 150, location_id: 2, location_code: 'A-01-1-02', product_name: '药品50', production_batch_no: 'PB50' },
];
const whole = stocktakeOf(8, { scope_type: 'all', location_code: '全仓' }, lines);

let scrolled: number[];
beforeEach(() => {
  // Emptied per test, so an expected empty array means that this test scrolled nowhere.
  scrolled = [];
  // jsdom draws no layout: where the list was asked to scroll is what can be seen.
  HTMLElement.prototype.scrollTo = function (this: HTMLElement, o?: ScrollToOptions | number) {
    // Compared with null, not by truth, so that a scroll to 0 is recorded too.
    if (typeof o === 'object' && o.top != null) scrolled.push(o.top);
  } as typeof HTMLElement.prototype.scrollTo;
});

function open() {
  const session = new FakeSession();
  // Store 1 matches the S1 in the labels; the page looks up a batch label by itself only when it
  // belongs to the current store.
  session.signIn(user(), store(1, 'keeper'));
  const resolveScan = vi.fn(async (text: string) => {
    if (text.startsWith('HLN:S2:')) throw new ApiException('这是其他店铺的标签，不能在当前店铺使用；请切换到该标签所属的店铺再扫');
    if (text === 'HLN:S1:B999') return { kind: 'batch', text, batch: { id: 999, productName: '黄芪' } };
    if (text === 'HLN:S1:L2') return { kind: 'location', text, location: { id: 2, code: 'A-01-1-02' } };
    if (text === 'HLN:S1:L3') return { kind: 'location', text, location: { id: 3, code: 'A-01-1-03' } };
    // HLN:S1:B140 would end here as unknown, so the tests that expect its line also fail if the
    // page leaves that label to the server.
    return { kind: 'unknown', text };
  });
  const api = {
    locations: vi.fn(async () => [location(1, 'A-01-1-01'), location(2, 'A-01-1-02')]),
    stocktakesInProgress: vi.fn(async () => []),
    stocktake: vi.fn(async () => whole),
    resolveScan,
  };
  Object.assign(session, { api });
  renderScreen(<StocktakePage />, session, '/stocktake', '/stocktake?resume=8');
  return { resolveScan };
}

/**
 * Has to agree with the row height the page uses for its list; it is 10 more than
 * COUNT_CARD_HEIGHT.
 */
const ROW = 122;

describe('a scanned label while counting', () => {
  it("finds a batch's line: at the bin scanned before when it lies there too, else its first", () => {
    expect(lineOf(whole.items, 150, null)).toBe(50);
    expect(lineOf(whole.items, 150, 2)).toBe(60);
    // Batch 140 does not lie at bin 2, so the scanned bin is passed over and its first line is
    // found.
    expect(lineOf(whole.items, 140, 2)).toBe(40);
    expect(lineOf(whole.items, 999, null)).toBe(-1);
  });

  it("brings the bag's line into view, without asking the server", async () => {
    const { resolveScan } = open();
    await screen.findByText('账面批次');
    await wedge('HLN:S1:B140');
    expect((await screen.findByText('已定位：药品40 · PB40')).getAttribute('role')).toBe('status');
    expect(scrolled.at(-1)).toBe(40 * ROW - 8);
    expect(resolveScan).not.toHaveBeenCalled();
  });

  it('a burst into a count field is heard as a scan, and the count stays as it was', async () => {
    open();
    await screen.findByText('账面批次');
    const field = screen.getAllByLabelText(/^实盘 /)[0] as HTMLInputElement;
    const before = field.value;
    // The burst goes to the field itself, so its characters could end up in the count.
    await scanInto(field, 'HLN:S1:B140');
    expect((await screen.findByText('已定位：药品40 · PB40')).getAttribute('role')).toBe('status');
    expect(field.value).toBe(before);
  });

  it('the bin, then the bag: the line at that bin', async () => {
    open();
    await screen.findByText('账面批次');
    await wedge('HLN:S1:L2');
    expect((await screen.findByText('已扫库位 A-01-1-02：请扫袋子上的批次标签')).getAttribute('role')).toBe('status');
    await wedge('HLN:S1:B150');
    expect(screen.getByText('已定位：药品50 · PB50').getAttribute('role')).toBe('status');
    // 60 × 122 − 8 = 7312; the batch's first line would give 6092.
    expect(scrolled.at(-1)).toBe(60 * ROW - 8);
  });

  it.each([
    ['a batch not in this stocktake', 'HLN:S1:B999', '该批次（黄芪）不在本次盘点中'],
    ['a bin not in it', 'HLN:S1:L3', '库位 A-01-1-03 不在本次盘点中'],
    ["another store's label", 'HLN:S2:B140', '这是其他店铺的标签，不能在当前店铺使用；请切换到该标签所属的店铺再扫'],
    ['a code naming nothing', 'X-123456', '扫到「X-123456」：不是本店的库位或批次标签，也不是已登记的供应商条码'],
  ])('%s says so, and the list stays where it is', async (_name, code, said) => {
    open();
    await screen.findByText('账面批次');
    await wedge(code);
    expect((await screen.findByText(said)).getAttribute('role')).toBe('alert');
    // Checked after the alert has appeared, when the answer has been dealt with; checked sooner,
    // an empty array would prove nothing.
    expect(scrolled).toEqual([]);
  });
});
