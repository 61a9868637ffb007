import { describe, expect, it } from 'vitest';
import type { Supplier } from '../../core/models/master-data';
import { PackagingByBarcode } from '../../core/models/recognition';
import {
  applyFields, applyPackaging, applyPasted, correctionMarks, emptyForm, filledCount, leavesPackaging, markedRead, matchSupplier, needsFallback, undoCorrection, type InboundForm,
} from './form';

const complete = { product_name: '黄芪', batch_no: '250312', production_date: '2025-03-12', expiry_date: '2027-03-11', pack_size_g: 1000 };

describe('needsFallback', () => {
  it.each([
    { name: 'all five present', fields: complete, fallback: false },
    { name: 'expiry null but shelf life given', fields: { ...complete, expiry_date: null, shelf_life_months: 24 }, fallback: false },
    { name: 'empty batch number counts as present', fields: { ...complete, batch_no: '' }, fallback: false },
    { name: 'no product name', fields: { ...complete, product_name: undefined }, fallback: true },
    { name: 'batch number null', fields: { ...complete, batch_no: null }, fallback: true },
    { name: 'no production date', fields: { ...complete, production_date: null }, fallback: true },
    { name: 'neither expiry nor shelf life', fields: { ...complete, expiry_date: null, shelf_life_months: null }, fallback: true },
    { name: 'no pack size', fields: { ...complete, pack_size_g: null }, fallback: true },
    { name: 'nothing', fields: {}, fallback: true },
  ])('$name → $fallback', ({ fields, fallback }) => {
    expect(needsFallback(fields)).toBe(fallback);
  });
});

describe('filledCount', () => {
  it.each([
    { form: emptyForm, count: 1 },
    { form: { ...emptyForm, packSize: '  ' }, count: 0 },
    { form: { ...emptyForm, productName: '黄芪', grade: '一等', unitPrice: '12' }, count: 2 },
    { form: { ...emptyForm, productName: 'a', batchNo: 'b', productionDate: 'c', expiryDate: 'd', manufacturer: 'e', origin: 'f', specText: 'g' }, count: 8 },
  ])('$count of 8', ({ form, count }) => {
    expect(filledCount(form)).toBe(count);
  });
});

const typed: InboundForm = { ...emptyForm, productName: '旧名', batchNo: 'B-1', packSize: '250', origin: '甘肃', grade: '统货', unitPrice: '30' };

describe('field mapping of a recognition', () => {
  it.each([
    { name: 'texts fill their fields untrimmed', fields: { product_name: ' 黄芪 ', spec_text: '统片', grade_text: '一等', manufacturer_name: '协和' }, changes: { productName: ' 黄芪 ', specText: '统片', grade: '一等', manufacturer: '协和' } },
    { name: 'empty or blank values never empty a field', fields: { batch_no: '', origin: '  ', product_name: null }, changes: {} },
    { name: 'a number under a text key is taken as its text', fields: { batch_no: 250312 }, changes: { batchNo: '250312' } },
    { name: 'pack size: the whole part of a number', fields: { pack_size_g: 500.7 }, changes: { packSize: '500' } },
    { name: 'pack size: a text is not a number', fields: { pack_size_g: '500' }, changes: {} },
    { name: 'dates go to their slots', fields: { production_date: '2025-03-12', expiry_date: '2027-03-11' }, changes: { productionDate: '2025-03-12', expiryDate: '2027-03-11' } },
    { name: 'the price is never recognised, other keys are ignored', fields: { unit_price: 9, shelf_life_months: 24, name: 'x' }, changes: {} },
  ])('$name', ({ fields, changes }) => {
    expect(applyFields(typed, fields)).toEqual({ ...typed, ...changes });
  });
});

describe('field mapping of pasted text', () => {
  it.each([
    { name: 'an empty text empties the field', fields: { origin: '', batch_no: '' }, changes: { origin: '', batchNo: '' } },
    { name: 'missing or null leaves the field', fields: { product_name: null }, changes: {} },
    { name: 'texts replace', fields: { product_name: '当归', grade_text: '' }, changes: { productName: '当归', grade: '' } },
    { name: 'pack size as with recognition', fields: { pack_size_g: 250.9 }, changes: { packSize: '250' } },
  ])('$name', ({ fields, changes }) => {
    expect(applyPasted(typed, fields)).toEqual({ ...typed, ...changes });
  });

  it('fails on a number under a text key', () => {
    expect(() => applyPasted(typed, { batch_no: 250312 })).toThrow('"batch_no"');
  });
});

describe('barcode prefill', () => {
  it('fills the product fields and leaves batch, dates and price alone', () => {
    const form = { ...typed, productionDate: '2025-01-01', expiryDate: '2027-01-01' };
    const p = PackagingByBarcode.fromJson({ id: 7, supplier_id: 2, product_name: '黄芪', manufacturer_name: '协和', origin: '', spec_text: null, grade_text: '一等', pack_size_g: 500.5 });
    expect(applyPackaging(form, p)).toEqual({ ...form, productName: '黄芪', manufacturer: '协和', origin: '', grade: '一等', packSize: '500' });
  });

  it('keeps the default pack size when the packaging has none', () => {
    expect(applyPackaging(emptyForm, PackagingByBarcode.fromJson({ id: 7 })).packSize).toBe('1000');
  });
});

const supplier = (id: number, name: string): Supplier => ({ id, name, code: null, shortName: null, contactName: null, phone: null, address: null, status: null });

describe('supplier matching', () => {
  const suppliers = [supplier(1, '康源饮片'), supplier(2, '亳州 康源 中药饮片有限公司'), supplier(3, '亳州康源中药饮片有限公司'), supplier(4, 'Kang Yuan')];

  it.each([
    { name: '亳州康源中药饮片有限公司', id: 2 },
    { name: '亳州\t康源\n中药饮片\r\n有限公司 ', id: 2 },
    { name: '亳州　康源中药饮片有限公司', id: 2 },
    { name: 'KangYuan', id: 4 },
    { name: 'kangyuan', id: null },
    { name: '康源饮片。', id: null },
    { name: ' \t\n', id: null },
  ])('"$name" → $id', ({ name, id }) => {
    expect(matchSupplier(name, suppliers)?.id ?? null).toBe(id);
  });
});

describe('slots the catalogue mended', () => {
  const filled = { ...emptyForm, productName: '黄芪', origin: '甘肃岷县', batchNo: '250312' };

  it('marks the filled fields the answer names, by their read text, and nothing else', () => {
    const marks = correctionMarks(filled, { product_name: '黄茂', origin: '甘肃眠县', manufacturer_name: '某厂', batch_no: '250312', name: 'x' });
    expect(marks).toEqual({ productName: { value: '黄芪', read: '黄茂' }, origin: { value: '甘肃岷县', read: '甘肃眠县' } });
  });

  it('shows a mark while the slot holds the mended value; an edit ends it', () => {
    const marks = correctionMarks(filled, { product_name: '黄茂' });
    expect(markedRead(filled, marks, 'productName')).toBe('黄茂');
    expect(markedRead({ ...filled, productName: '黄芪片' }, marks, 'productName')).toBeNull();
    expect(markedRead(filled, marks, 'origin')).toBeNull();
  });

  it('undoes one slot back to its read text, keeping the other marks', () => {
    const marks = correctionMarks(filled, { product_name: '黄茂', origin: '甘肃眠县' });
    const undone = undoCorrection(filled, marks, 'productName');
    expect(undone.form).toEqual({ ...filled, productName: '黄茂' });
    expect(undone.marks).toEqual({ origin: { value: '甘肃岷县', read: '甘肃眠县' } });
  });
});

describe('leavesPackaging', () => {
  const scanned = { productName: '白芍', packSizeG: 500 };
  const form = (productName: string, packSize: string) => ({ ...emptyForm, productName, packSize });
  it.each([
    ['the packaging as prefilled', scanned, form('白芍', '500'), false],
    ['the name broken by the label', scanned, form('白 芍', ' 500 '), false],
    ['another pack size', scanned, form('白芍', '1000'), true],
    ['another product', scanned, form('赤芍', '500'), true],
    ['a packaging with neither name nor size', { productName: null, packSizeG: null }, form('赤芍', '1000'), false],
    ['a packaging without a name, another size', { productName: null, packSizeG: 500 }, form('赤芍', '1000'), true],
  ])('%s → %s', (_n, p, f, left) => {
    expect(leavesPackaging(p, f)).toBe(left);
  });
});
