import { describe, expect, it } from 'vitest';
import { dateTime } from '../json';
import { Batch, expiryWorklist, Holding, LedgerRow, readExpiry } from './batch';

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
      kind: 'outbound',
    });
    expect(() => LedgerRow.fromJson({ bags_delta: 1 })).toThrow('"id"');
  });

  it('reads holdings leniently: numbers truncated, missing bags are 0', () => {
    expect([Holding.fromJson({ location_id: 4.0 }).locationId, Holding.fromJson({ bags: 2.7 }).bags, Holding.fromJson({}).bags, Holding.fromJson({}).locationId, Holding.fromJson({}).code]).toEqual([4, 2, 0, null, '']);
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
