import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate } from '../../core/dates';
import { Batch } from '../../core/models/batch';
import { OrderSummary } from '../../core/models/orders';
import { InventoryValueRow } from '../../core/models/reports';
import { atLeast, expiryByMonth, money, rowKg, stockFigures, todayFlow, topProducts, topValues, totalKg } from './figures';

// Every case is built in local wall-clock time after the zone is set, "now" being 1 March 2025, 12:00.
const at = () => new Date(2025, 2, 1, 12, 0);
const local = (days: number, hours = 0) => formatDate(new Date(2025, 2, 1 + days, 12 + hours), "yyyy-MM-dd'T'HH:mm:ss");
const batch = (id: number, extra: Record<string, unknown>) => Batch.fromJson({ id, product_name: `药${id}`, bags: 1, ...extra });

interface Case {
  name: string;
  batch: Record<string, unknown>;
  inStock: 0 | 1;
  expired: 0 | 1;
  near30: 0 | 1;
  near60: 0 | 1;
  near90: 0 | 1;
}

const cases: Case[] = [
  { name: '0 bags, expired', batch: { bags: 0, expiry_date: local(-5) }, inStock: 0, expired: 0, near30: 0, near60: 0, near90: 0 },
  { name: 'long shelf life, date passed', batch: { is_long_shelf_life: true, expiry_date: local(-5) }, inStock: 1, expired: 0, near30: 0, near60: 0, near90: 0 },
  { name: 'no expiry date', batch: { expiry_date: null }, inStock: 1, expired: 0, near30: 0, near60: 0, near90: 0 },
  { name: 'earlier today', batch: { expiry_date: local(0, -3) }, inStock: 1, expired: 1, near30: 1, near60: 1, near90: 1 },
  { name: 'today at midnight (a plain day)', batch: { expiry_date: '2025-03-01' }, inStock: 1, expired: 1, near30: 1, near60: 1, near90: 1 },
  { name: 'yesterday', batch: { expiry_date: '2025-02-28' }, inStock: 1, expired: 1, near30: 0, near60: 0, near90: 0 },
  { name: 'later today', batch: { expiry_date: local(0, 3) }, inStock: 1, expired: 0, near30: 1, near60: 1, near90: 1 },
  { name: 'in 30 days', batch: { expiry_date: local(30, 3) }, inStock: 1, expired: 0, near30: 1, near60: 1, near90: 1 },
  { name: 'in 31 days', batch: { expiry_date: local(31, 3) }, inStock: 1, expired: 0, near30: 0, near60: 1, near90: 1 },
  { name: 'in 60 days', batch: { expiry_date: local(60, 3) }, inStock: 1, expired: 0, near30: 0, near60: 1, near90: 1 },
  { name: 'in 61 days', batch: { expiry_date: local(61, 3) }, inStock: 1, expired: 0, near30: 0, near60: 0, near90: 1 },
  { name: 'in 90 days', batch: { expiry_date: local(90, 3) }, inStock: 1, expired: 0, near30: 0, near60: 0, near90: 1 },
  { name: 'in 91 days', batch: { expiry_date: local(91, 3) }, inStock: 1, expired: 0, near30: 0, near60: 0, near90: 0 },
];

describe.each(['Asia/Shanghai', 'America/New_York'])('the reports\' figures in %s', (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it.each(cases)('$name', (c) => {
    const f = stockFigures([batch(1, c.batch)], at());
    expect(f).toEqual({ inStockBatches: c.inStock, bagsInStock: c.inStock, expired: c.expired, near30: c.near30, near60: c.near60, near90: c.near90 });
  });

  it('adds the cases up, the windows cumulative', () => {
    const f = stockFigures(cases.map((c, i) => batch(i + 1, c.batch)), at());
    const sum = (k: 'inStock' | 'expired' | 'near30' | 'near60' | 'near90') => cases.reduce((n, c) => n + c[k], 0);
    expect(f).toEqual({ inStockBatches: sum('inStock'), bagsInStock: sum('inStock'), expired: sum('expired'), near30: sum('near30'), near60: sum('near60'), near90: sum('near90') });
    expect(f.near30).toBeLessThanOrEqual(f.near60);
  });

  const order = (id: number, created: string | null, extra: Record<string, unknown> = {}) =>
    OrderSummary.fromJson({ id, status: 'confirmed', total_bags: 2, created_at: created, ...extra }, 'inbound');

  it('counts today\'s confirmed orders in local time; a full page still of today is a lower bound', () => {
    const today = [order(5, local(0, 11)), order(4, local(0, -1)), order(3, local(0, -11), { status: 'reversed' }), order(2, local(0, -12))];
    const yesterday = order(1, local(-1, 11));
    expect(todayFlow([...today, yesterday], at(), 500)).toEqual({ orders: 3, bags: 6, partial: false });
    expect(todayFlow([order(9, null), yesterday], at(), 500)).toEqual({ orders: 0, bags: 0, partial: false });
    // A page of 4 that ends on an order of today may hide older ones of today; one that ends yesterday does not.
    expect(todayFlow(today, at(), 4)).toEqual({ orders: 3, bags: 6, partial: true });
    expect(todayFlow([...today.slice(1), yesterday], at(), 4).partial).toBe(false);
    expect(todayFlow(today.slice(0, 3), at(), 4).partial).toBe(false);
    expect([atLeast(3, true), atLeast(3, false)]).toEqual(['≥ 3', '3']);
  });

  it('puts the bags expiring per month into 12 months after one bar of expired ones', () => {
    const bars = expiryByMonth([
      batch(1, { bags: 4, expiry_date: '2025-02-28' }),
      batch(2, { bags: 2, expiry_date: local(0, -3) }),
      batch(3, { bags: 3, expiry_date: '2025-03-31' }),
      batch(4, { bags: 5, expiry_date: '2026-02-28' }),
      batch(5, { bags: 7, expiry_date: '2026-03-01' }),
      batch(6, { bags: 9, expiry_date: '2025-04-01', is_long_shelf_life: true }),
      batch(7, { bags: 0, expiry_date: '2025-04-01' }),
      batch(8, { bags: 1, expiry_date: null }),
    ], at());
    expect(bars.map((b) => b.label)).toEqual(['已过期', '2025-03', '2025-04', '2025-05', '2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02']);
    expect(bars.map((b) => b.value)).toEqual([6, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5]);
  });
});

describe('top lists and amounts', () => {
  it('adds bags per product name and keeps the five largest', () => {
    const list = [
      batch(1, { product_name: '黄芪', bags: 5 }), batch(2, { product_name: '黄芪', bags: 7 }),
      ...['当归', '党参', '白术', '甘草', '枸杞'].map((name, i) => batch(10 + i, { product_name: name, bags: 10 - i })),
      batch(20, { product_name: '空', bags: 0 }),
    ];
    expect(topProducts(list)).toEqual([
      { name: '黄芪', bags: 12 }, { name: '当归', bags: 10 }, { name: '党参', bags: 9 }, { name: '白术', bags: 8 }, { name: '甘草', bags: 7 },
    ]);
    expect(topProducts([])).toEqual([]);
  });

  it('charts the ten most valuable products, those without a value left out', () => {
    const rows = Array.from({ length: 12 }, (_, i) => InventoryValueRow.fromJson({ product_name: `P${i}`, value: i === 11 ? 0 : 100 - i }));
    const top = topValues([rows[3], ...rows.filter((_, i) => i !== 3)]);
    expect(top.map((b) => b.label)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8', 'P9']);
    expect(topValues(rows.slice(11))).toEqual([]);
  });

  it.each([
    [money(1234), '¥1234.00'],
    [money(0.125), '¥0.13'],
    [totalKg(2500), '2.5 kg'],
    [totalKg(0), '0.0 kg'],
    [rowKg(1999), '1 kg'],
    [rowKg(999), '0 kg'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});
