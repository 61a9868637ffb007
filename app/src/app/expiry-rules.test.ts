import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, now, setNow } from '../core/dates';
import { Batch, expiryCounts, expiryWorklist, isNearExpiry } from '../core/models/batch';
import { expiryGroups } from '../features/expiry';
import { filterBatches } from '../features/stock';

// The dashboard's counts, the stock list's near-expiry filter and the expiry screen's groups read one rule.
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

