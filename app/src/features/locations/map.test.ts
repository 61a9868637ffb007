import { describe, expect, it } from 'vitest';
import { LocationBatch, LocationCell } from '../../core/models/location';
import { AppColors } from '../../theme';
import { batchExpiryTag, cellCodeText, cellLook, disabledColor, fillRatio, nearExpiryCount, positionLine, rackGrid } from './map';

const c = AppColors;

const cell = (id: number, extra: Record<string, unknown> = {}) => LocationCell.fromJson({ location_id: id, code: `A-01-1-${String(id).padStart(2, '0')}`, status: 'enabled', level: 1, bin: String(id).padStart(2, '0'), ...extra });

describe('cell looks', () => {
  it.each([
    ['16 of 20 bags', { bags: 16, capacity_bags: 20 }, c.warning, '16 袋', false],
    ['15 of 20', { bags: 15, capacity_bags: 20 }, c.success, '15 袋', false],
    ['20 of 20', { bags: 20, capacity_bags: 20 }, c.danger, '20 袋', false],
    ['25 of 20', { bags: 25, capacity_bags: 20 }, c.danger, '25 袋', false],
    ['bags without capacity', { bags: 3 }, c.success, '3 袋', false],
    ['bags with capacity 0', { bags: 3, capacity_bags: 0 }, c.success, '3 袋', false],
    ['locked with bags', { status: 'locked', bags: 30, capacity_bags: 20 }, c.primary, '锁定', false],
    ['locked and empty', { status: 'locked' }, c.primary, '锁定', false],
    ['empty', {}, c.mutedText, '空', true],
    // A disabled place is not a free one.
    ['disabled', { status: 'disabled' }, disabledColor, '停用', false],
  ])('%s', (_name, extra, color, label, dashed) => {
    expect(cellLook(cell(1, extra))).toEqual({ color, label, dashed });
  });

  it.each([
    [3, 4, 0.75],
    [5, 4, 1],
    [0, 0, 0],
    [-1, 4, 0],
  ])('fill of %i used of %i is %f', (used, total, ratio) => expect(fillRatio(used, total)).toBe(ratio));
});

describe('rack grid', () => {
  it('orders levels and bins as numbers, keeps both locations of one place and sets aside cells without a place', () => {
    const cells = [
      cell(1, { level: 10, bin: '5' }),
      cell(2, { level: 2, bin: '10' }),
      cell(3, { level: 1, bin: '01' }),
      cell(4, { level: 2, bin: '10', code: 'A-01-2-10b' }),
      cell(5, { level: null, bin: '03' }),
      cell(6, { level: 1, bin: 'B' }),
    ];
    const g = rackGrid(cells);
    expect(g.levels).toEqual([1, 2, 10]);
    expect(g.bins).toEqual(['01', '5', '10', 'B']);
    expect(g.at.get('2|10')!.map((x) => x.locationId)).toEqual([2, 4]);
    expect(g.loose.map((x) => x.locationId)).toEqual([5]);
  });

  it('counts near expiry only where bags are held', () => {
    expect(nearExpiryCount([cell(1, { bags: 2, near_expiry: true }), cell(2, { near_expiry: true }), cell(3, { bags: 1 })])).toBe(1);
  });

  it.each([
    ['A-01-3-05', '-3-05'],
    ['A-01-3-5', 'A-01-3-5'],
  ])('code %s shows %s in its box', (code, shown) => expect(cellCodeText(code)).toBe(shown));

  it.each([
    [{ code: 'A-01-3-05', level: null, bin: null }, 'A 区 · 01 架 · 3 层 · 05 位'],
    [{ code: 'A-01', level: null, bin: null }, 'A 区 · 01 架 · — 层 · — 位'],
    [{ code: 'A', level: 2, bin: '07' }, 'A 区 ·  架 · 2 层 · 07 位'],
  ])('position of %o', (extra, line) => expect(positionLine(cell(1, extra), 'A')).toBe(line));
});

describe('expiry tag of a batch in the sheet', () => {
  // 18:00: a moment late in the day is where counting whole 24-hour spans falls a day short.
  const at = new Date(2026, 5, 10, 18, 0);
  const tag = (expiry: string | null, long = false) => batchExpiryTag(LocationBatch.fromJson({ batch_id: 1, expiry_date: expiry, is_long_shelf_life: long }), at);
  it.each([
    ['2026-06-09', '已过期', c.danger],
    ['2026-06-10', '0 天', c.warning],
    ['2026-06-11', '1 天', c.warning],
    ['2026-07-10', '30 天', c.warning],
    ['2026-07-11', '≤90 天', c.warning],
    ['2026-09-08', '≤90 天', c.warning],
    ['2026-09-09', '正常', c.success],
  ])('%s shows %s', (expiry, text, color) => expect(tag(expiry)).toEqual({ text, color }));

  it('long shelf life or no date is 长期', () => {
    expect(tag('2020-01-01', true)).toEqual({ text: '长期', color: c.warning });
    expect(tag(null)).toEqual({ text: '长期', color: c.warning });
  });
});
