import { describe, expect, it } from 'vitest';
import { Stocktake } from '../../core/models/stocktake';
import { CountBook, disagreements, locationsOf, readCount } from './counting';

const st = (items: Array<[number, number]>) =>
  Stocktake.fromJson({ stocktake: { id: 1 }, items: items.map(([book, actual], i) => ({ id: i + 1, batch_id: i + 10, location_id: 3, book_bags: book, actual_bags: actual })) });

describe('CountBook', () => {
  it('counts differing lines as counts change, tells each line alone, and sends reasons only where counts differ', () => {
    const book = new CountBook(st([[5, 5], [2, 3]]));
    expect(book.differences).toBe(1);
    const heard: string[] = [];
    book.subscribeLine(0, () => heard.push('line 0'));
    book.subscribeLine(1, () => heard.push('line 1'));
    book.subscribe(() => heard.push('summary'));
    book.set(0, 1500);
    expect([book.count(0), book.diff(0), book.differences]).toEqual([1500, 1495, 2]);
    book.set(1, 2);
    expect(book.differences).toBe(1);
    book.set(1, -4);
    expect(book.count(1)).toBe(0);
    expect(heard).toEqual(['line 0', 'summary', 'line 1', 'summary', 'line 1', 'summary']);
    book.set(1, 0);
    expect(heard).toHaveLength(6);
    expect(book.lines('damage')).toEqual([
      { batchId: 10, locationId: 3, actualBags: 1500, reason: 'damage' },
      { batchId: 11, locationId: 3, actualBags: 0, reason: 'damage' },
    ]);
    book.set(0, 5);
    book.set(1, 2);
    expect(book.lines('damage').map((l) => l.reason)).toEqual([null, null]);
  });
});

describe('readCount', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['0', 0],
    ['1000', 1000],
    ['99999999999', 1_000_000_000],
    ['', null],
    ['3a', null],
    ['-1', null],
    ['+4', null],
    ['1.5', null],
  ])('%j reads %j', (text, n) => expect(readCount(text)).toBe(n));
});

describe('a stocktake that ended elsewhere', () => {
  const ended = (status: string, actual: number[]) => Stocktake.fromJson({
    stocktake: { id: 1, status },
    items: actual.map((a, i) => ({ id: i + 1, batch_id: i + 10, location_id: i < 2 ? 3 : 4, location_code: i < 2 ? 'A' : 'B', book_bags: 5, actual_bags: a })),
  });
  const mine = (actual: number[]) => actual.map((a, i) => ({ batchId: i + 10, locationId: i < 2 ? 3 : 4, actualBags: a, reason: null }));

  it.each([
    ['completed with our counts (our answer lost)', ended('completed', [5, 6, 7]), mine([5, 6, 7]), []],
    ['completed with other counts', ended('completed', [5, 15, 9]), mine([5, 14, 7]), [[11, 15, 14], [12, 9, 7]]],
    ['cancelled', ended('cancelled', [5, 5, 5]), mine([5, 14, 7]), []],
  ] as const)('%s', (_name, st, counts, expected) => {
    const lines = disagreements(st, counts);
    expect(lines.map((d) => [d.item.batchId, d.theirs, d.mine])).toEqual(expected);
    if (lines.length > 0) expect(locationsOf(lines)).toEqual([{ id: 3, code: 'A' }, { id: 4, code: 'B' }]);
  });
});
