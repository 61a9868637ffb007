import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, now, setNow } from '../dates';
import { dateTime } from '../json';
import { Batch, expiryCounts, expiryWorklist, Holding, isNearExpiry, LedgerRow, readExpiry } from './batch';
import { expiryGroups } from '../../screens/expiry-page';
import { filterBatches } from '../../screens/stock-page';

describe('Batch.fromJson', () => {
  it('fills the defaults of a batch that has only an id', () => {
    expect(Batch.fromJson({ id: 7 })).toEqual({
      id: 7,
      productName: '',
      manufacturerName: '',
      specText: '',
      gradeText: '',
      productionBatchNo: '',
      expiryDate: null,
      isLongShelfLife: false,
      origin: null,
      packSizeG: 0,
      unitPrice: null,
      priceUnit: 'per_kg',
      status: 'normal',
      bags: 0,
      grams: 0,
      locationCode: null,
    });
  });

  it.each([
    [{ unit_price: 12 }, 'unitPrice', 12],
    [{ unit_price: null }, 'unitPrice', null],
    [{ expiry_date: '' }, 'expiryDate', null],
    [{ expiry_date: 'not a date' }, 'expiryDate', null],
    [{ expiry_date: '2025-06-30' }, 'expiryDate', new Date(2025, 5, 30)],
    [{ location_code: null }, 'locationCode', null],
  ])('reads %o', (extra, key, value) => {
    expect(Batch.fromJson({ id: 1, ...extra })[key as keyof Batch]).toEqual(value);
  });

  it.each(['2025-06-30', '2024-02-29', '2025-02-30', '2025-13-01', '0099-01-01', ' 2025-01-01 ', '2025-06-30T10:00:00Z', '2025-06-30T10:00:00', '20250630', ''])(
    'reads the expiry %j as the general date reader does',
    (text) => {
      expect(readExpiry({ expiry_date: text })).toEqual(dateTime({ expiry_date: text }, 'expiry_date'));
    },
  );

  it.each([
    [{ bags: '3' }, '"bags"'],
    [{ expiry_date: 20250630 }, '"expiry_date"'],
    [{ id: '1' }, '"id"'],
    [{ product_id: 'p' }, '"product_id"'],
    [{ is_long_shelf_life: 1 }, '"is_long_shelf_life"'],
  ])('refuses a value of the wrong type: %o', (extra, key) => {
    expect(() => Batch.fromJson({ id: 1, ...extra })).toThrow(key);
  });

  it('reads a ledger row and requires its id', () => {
    expect(LedgerRow.fromJson({ id: 3, order_no: 'OUT-1', bags_delta: -2, bags_after: 4, occurred_at: '2025-01-02T03:04:05Z', biz_type: 'outbound', grams_delta: -2000 })).toEqual({
      orderNo: 'OUT-1',
      bagsDelta: -2,
      bagsAfter: 4,
      occurredAt: new Date('2025-01-02T03:04:05Z'),
    });
    expect(() => LedgerRow.fromJson({ bags_delta: 1 })).toThrow('"id"');
  });

  it('reads holdings leniently: numbers truncated, missing bags are 0', () => {
    expect([Holding.locationId({ location_id: 4.0 }), Holding.bags({ bags: 2.7 }), Holding.bags({}), Holding.locationId({}), Holding.code({})]).toEqual([4, 2, 0, null, '']);
  });
});

// Each case is the expiry as a local wall-clock offset from "now" (days, hours), or a plain date text.
// Offsets stay at least two hours clear of a day boundary, so a daylight-saving shift between now
// and the expiry (New York on 9 March) cannot move a case across it.
type Expiry = { days: number; hours: number } | { text: string } | null;
interface Case {
  name: string;
  expiry: Expiry;
  bags?: number;
  long?: boolean;
  expired: boolean;
  near30: boolean;
  near90: boolean;
  stockNear: boolean;
  group: string | null;
}

const cases: Case[] = [
  { name: 'expired an hour ago', expiry: { days: 0, hours: -1 }, expired: true, near30: true, near90: true, stockNear: true, group: '30 天内' },
  { name: 'expired this midnight (a plain date, today)', expiry: { text: '2025-03-01' }, expired: true, near30: true, near90: true, stockNear: true, group: '30 天内' },
  { name: 'expired yesterday', expiry: { text: '2025-02-28' }, expired: true, near30: false, near90: false, stockNear: true, group: '已过期' },
  { name: 'expired 400 days ago', expiry: { days: -400, hours: 0 }, expired: true, near30: false, near90: false, stockNear: true, group: '已过期' },
  { name: 'in 3 hours (0 days)', expiry: { days: 0, hours: 3 }, expired: false, near30: true, near90: true, stockNear: true, group: '30 天内' },
  { name: '30 days and 20 hours', expiry: { days: 30, hours: 20 }, expired: false, near30: true, near90: true, stockNear: true, group: '30 天内' },
  { name: '31 days and 3 hours', expiry: { days: 31, hours: 3 }, expired: false, near30: false, near90: true, stockNear: true, group: '31–60 天' },
  { name: '60 days and 20 hours', expiry: { days: 60, hours: 20 }, expired: false, near30: false, near90: true, stockNear: true, group: '31–60 天' },
  { name: '61 days and 3 hours', expiry: { days: 61, hours: 3 }, expired: false, near30: false, near90: true, stockNear: true, group: '61–90 天' },
  { name: '90 days and 20 hours', expiry: { days: 90, hours: 20 }, expired: false, near30: false, near90: true, stockNear: true, group: '61–90 天' },
  { name: '91 days and 3 hours', expiry: { days: 91, hours: 3 }, expired: false, near30: false, near90: false, stockNear: false, group: null },
  { name: 'long shelf life, date passed', expiry: { days: -10, hours: 0 }, long: true, expired: false, near30: false, near90: false, stockNear: false, group: null },
  { name: 'no expiry date', expiry: null, expired: false, near30: false, near90: false, stockNear: false, group: null },
  // The stock rule ignores bags (the stock list drops empty batches itself); the counts do not.
  { name: '0 bags, expired', expiry: { days: -5, hours: 0 }, bags: 0, expired: false, near30: false, near90: false, stockNear: true, group: null },
];

function expiryText(e: Expiry): string | null {
  if (e == null) return null;
  if ('text' in e) return e.text;
  // The Date constructor carries over in local wall-clock time.
  return formatDate(new Date(2025, 2, 1 + e.days, 12 + e.hours), "yyyy-MM-dd'T'HH:mm:ss");
}

const zones = [
  { zone: 'Asia/Shanghai', offsetMinutes: -480 },
  { zone: 'America/New_York', offsetMinutes: 300 },
];

describe.each(zones)('expiry rules in $zone', ({ zone, offsetMinutes }) => {
  const before = process.env.TZ;
  beforeAll(() => {
    // Node re-reads the zone when TZ is assigned.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it('runs in that zone', () => {
    expect(new Date(2025, 2, 1).getTimezoneOffset()).toBe(offsetMinutes);
  });

  it.each(cases)('$name', (c) => {
    // "now": 1 March 2025, 12:00 local time.
    setNow(() => new Date(2025, 2, 1, 12));
    const b = Batch.fromJson({ id: 1, bags: c.bags ?? 5, is_long_shelf_life: c.long ?? false, expiry_date: expiryText(c.expiry) });
    const at = now();
    expect(expiryCounts([b], at)).toEqual({ expired: Number(c.expired), near30: Number(c.near30), near90: Number(c.near90) });
    expect(isNearExpiry(b, at)).toBe(c.stockNear);
    expect(filterBatches([b], 'near', at)).toHaveLength(Number(c.stockNear));
    expect(expiryGroups(expiryWorklist([b], at), at).map((g) => g.title)).toEqual(c.group ? [c.group] : []);
  });
});

describe('expiryWorklist', () => {
  it('sorts by expiry date, soonest first, keeping only what is listed', () => {
    const at = new Date(2025, 2, 1, 12);
    const b = (id: number, expiry: string | null, extra: object = {}) => Batch.fromJson({ id, bags: 2, expiry_date: expiry, ...extra });
    const list = [b(1, '2025-05-01'), b(2, '2024-01-01'), b(3, '2025-03-10'), b(4, '2026-01-01'), b(5, null), b(6, '2025-03-02', { bags: 0 })];
    expect(expiryWorklist(list, at).map((x) => x.id)).toEqual([2, 3, 1]);
  });
});
