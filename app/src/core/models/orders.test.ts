import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counterpartLabel, dayText, momentText, OrderDetail, orderStatusLabel, OrderSummary, outboundTypeLabel, priceUnitText, ReversalResult } from './orders';
import { InventoryValueData } from './reports';

describe('order summaries', () => {
  it('reads the counterpart by kind, bags as whole numbers and the time leniently', () => {
    const json = { id: 7, order_no: 'CK1', supplier_name: '康源', destination: 'decoction', total_bags: 12.7, status: 'confirmed', created_at: '2025-03-01T08:05:00+08:00' };
    const out = OrderSummary.fromJson(json, 'outbound');
    expect(out).toEqual({ id: 7, orderNo: 'CK1', kind: 'outbound', party: 'decoction', totalBags: 12, status: 'confirmed', createdAt: new Date('2025-03-01T00:05:00Z') });
    expect(OrderSummary.fromJson(json, 'inbound').party).toBe('康源');
    expect(OrderSummary.fromJson({ id: 1 }, 'inbound')).toEqual({ id: 1, orderNo: '', kind: 'inbound', party: '', totalBags: 0, status: '', createdAt: null });
    expect(OrderSummary.fromJson({ id: 1, created_at: 'gestern' }, 'inbound').createdAt).toBeNull();
  });

  it.each([
    [{}, '"id": expected integer, got nothing'],
    [{ id: 1.5 }, '"id": expected integer, got number'],
    [{ id: 1, status: 3 }, '"status": expected string, got integer'],
    [{ id: 1, total_bags: '3' }, '"total_bags": expected number, got string'],
    [{ id: 1, created_at: 20250301 }, '"created_at": expected string, got integer'],
  ])('%o fails the read', (json, message) => {
    expect(() => OrderSummary.fromJson(json, 'inbound')).toThrow(message);
  });
});

describe('order vocabulary', () => {
  it.each([
    ['confirmed', '已确认'],
    ['reversed', '已红冲'],
    ['posted', 'posted'],
    ['draft', 'draft'],
    ['', ''],
  ])('status %j reads %j, in lists and details alike', (status, label) => {
    expect(orderStatusLabel(status)).toBe(label);
  });

  it.each([
    ['issue', '领用'],
    ['prescription', '处方'],
    ['clinic_use', '诊所自用'],
    ['return', '退货'],
    ['other', '其他'],
    [null, '—'],
    ['', '—'],
    ['gift', 'gift'],
  ])('issue type %j reads %j', (type, label) => {
    expect(outboundTypeLabel(type)).toBe(label);
  });

  it('names an issue\'s destination as the issue form does, a supplier as it is', () => {
    expect(counterpartLabel('outbound', 'decoction')).toBe('煎药房');
    expect(counterpartLabel('outbound', 'elsewhere')).toBe('elsewhere');
    expect(counterpartLabel('inbound', 'decoction')).toBe('decoction');
    expect([priceUnitText('per_kg'), priceUnitText('per_bag'), priceUnitText('')]).toEqual(['元/kg', '元/袋', '元/kg']);
  });
});

describe('order detail', () => {
  const receipt = {
    order: { id: 3, order_no: 'RK1', status: 'confirmed', supplier_name: '康源', total_bags: 10, received_date: '2025-03-01', created_at: '2025-03-01T10:00:00Z', created_by_name: '李' },
    items: [
      { product_name: '黄芪', bags: 10, production_batch_no: 'HQ1', location_code: 'A-01-1-01', pack_size_g: 1000, unit_price: 40 },
      { product_name: '当归', bags: 2.0, production_batch_no: null, location_code: null, pack_size_g: null, unit_price: null },
    ],
  };

  it('reads a receipt: its calendar day as sent, per-kilogram prices', () => {
    const d = OrderDetail.fromJson(receipt, 'inbound');
    expect(d.order).toMatchObject({ id: 3, kind: 'inbound', orderNo: 'RK1', party: '康源', totalBags: 10, receivedDate: '2025-03-01', type: null, createdByName: '李' });
    expect(d.items).toEqual([
      { productName: '黄芪', bags: 10, productionBatchNo: 'HQ1', locationCode: 'A-01-1-01', packSizeG: 1000, unitPrice: 40, priceUnit: 'per_kg' },
      { productName: '当归', bags: 2, productionBatchNo: null, locationCode: null, packSizeG: null, unitPrice: null, priceUnit: 'per_kg' },
    ]);
  });

  it('reads an issue: destination, type and the batch\'s price unit', () => {
    const d = OrderDetail.fromJson({
      order: { id: 4, order_no: 'CK1', status: 'reversed', destination: 'clinic', supplier_name: 'x', type: 'issue', created_at: '2025-03-01T10:00:00Z', reverse_reason: '录错' },
      items: [{ product_name: '黄芪', bags: 1, unit_price: 3.5, price_unit: 'per_bag' }],
    }, 'outbound');
    expect(d.order).toMatchObject({ party: 'clinic', type: 'issue', receivedDate: null, reverseReason: '录错', createdAt: '2025-03-01T10:00:00Z' });
    expect(d.items[0].priceUnit).toBe('per_bag');
  });

  it.each([
    [{ items: [] }, '"order": expected object, got nothing'],
    [{ order: [], items: [] }, '"order": expected object, got array'],
    [{ order: { id: 1 } }, '"items": expected array, got nothing'],
    [{ order: { id: 1 }, items: {} }, '"items": expected array, got object'],
    [{ order: { id: 1 }, items: ['x'] }, '"items"[0]: expected object, got string'],
    [{ order: { order_no: 'x' }, items: [] }, '"id": expected integer, got nothing'],
    [{ order: { id: 1 }, items: [{ unit_price: '40' }] }, '"unit_price": expected number, got string'],
  ])('%o fails the read', (json, message) => {
    expect(() => OrderDetail.fromJson(json, 'inbound')).toThrow(message);
  });

  it('reads the answer of a reversal', () => {
    expect(ReversalResult.fromJson({ id: 3, order_no: 'RK1', status: 'reversed' })).toEqual({ id: 3, orderNo: 'RK1', status: 'reversed' });
    expect(() => ReversalResult.fromJson({ order_no: 'RK1' })).toThrow('"id"');
  });
});

describe.each(['Asia/Shanghai', 'America/New_York'])('date texts in %s', (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it.each([
    ['2025-03-01', '2025-03-01'],
    [' 2025-03-01 ', '2025-03-01'],
    ['2025-03-01T23:30:00', '2025-03-01'],
    ['不是日期', '不是日期'],
    [null, '—'],
    ['', '—'],
  ])('a receipt day %j shows %j', (value, shown) => {
    expect(dayText(value)).toBe(shown);
  });

  it.each([
    ['2025-03-01', '2025-03-01 00:00'],
    ['2025-03-01T08:05:00', '2025-03-01 08:05'],
    ['not a date', 'not a date'],
    [null, '—'],
  ])('a moment %j shows %j in local time', (value, shown) => {
    expect(momentText(value)).toBe(shown);
  });
});

describe('the value report', () => {
  it('reads totals and rows leniently', () => {
    const r = InventoryValueData.fromJson({ total_value: 1234, total_bags: 7.9, total_grams: 2500, missing_price_batches: 1, rows: [{ product_id: 3, product_name: '黄芪', bags: 7, grams: 2500, value: 99.5, batches: 2, missing_price_batches: null }] });
    expect(r).toEqual({ totalValue: 1234, totalBags: 7, totalGrams: 2500, missingPriceBatches: 1, rows: [{ productName: '黄芪', bags: 7, grams: 2500, value: 99.5 }] });
    expect(InventoryValueData.fromJson({})).toEqual({ totalValue: 0, totalBags: 0, totalGrams: 0, missingPriceBatches: 0, rows: [] });
  });

  it.each([
    [{ total_value: '1' }, '"total_value": expected number, got string'],
    [{ rows: {} }, '"rows": expected array, got object'],
    [{ rows: [{ product_id: '3' }] }, '"product_id": expected number, got string'],
    [{ rows: [{ batches: true }] }, '"batches": expected number, got boolean'],
    [{ rows: [{ missing_price_batches: [] }] }, '"missing_price_batches": expected number, got array'],
    [{ rows: [{ value: null, product_name: 5 }] }, '"product_name": expected string, got integer'],
  ])('%o fails the read', (json, message) => {
    expect(() => InventoryValueData.fromJson(json)).toThrow(message);
  });
});
