import { describe, expect, it } from 'vitest';
import { emptyForm, type InboundForm } from './form';
import { ReceiptResult } from '../../core/models/inbound';
import { buildItem, nextLabelForm, successText, validate } from './submission';

const ready: InboundForm = { ...emptyForm, productName: '黄芪', batchNo: '250312', productionDate: '2025-03-12' };

describe('validation, in order', () => {
  it.each([
    { name: 'no supplier beats everything', form: emptyForm, supplier: false, location: true, error: '请先创建供应商和库位' },
    { name: 'no location', form: ready, supplier: true, location: false, error: '请先创建供应商和库位' },
    { name: 'blank product name before a bad pack size', form: { ...ready, productName: '  ', packSize: '0' }, supplier: true, location: true, error: '品名、生产批号和生产日期必填' },
    { name: 'blank batch number', form: { ...ready, batchNo: '' }, supplier: true, location: true, error: '品名、生产批号和生产日期必填' },
    { name: 'blank production date', form: { ...ready, productionDate: ' ' }, supplier: true, location: true, error: '品名、生产批号和生产日期必填' },
    ...['0', '-5', 'abc', '', '2.5', '1e3'].map((packSize) => ({ name: `pack size "${packSize}"`, form: { ...ready, packSize }, supplier: true, location: true, error: '装量必须大于 0' })),
    { name: 'pack size " 25 "', form: { ...ready, packSize: ' 25 ' }, supplier: true, location: true, error: null },
    { name: 'a price past the server\'s limit', form: { ...ready, unitPrice: '10000000.01' }, supplier: true, location: true, error: '单价不能大于 10000000' },
    { name: 'a price at the limit', form: { ...ready, unitPrice: '10000000' }, supplier: true, location: true, error: null },
  ])('$name', ({ form, supplier, location, error }) => {
    expect(validate(form, supplier, location)).toBe(error);
  });
});

describe('the receipt line', () => {
  const context = { bags: 3, locationId: 11, supplierProductId: null, barcode: null };

  it('trims every text, fills the defaults and leaves out what was not given', () => {
    const form = { ...ready, productName: ' 黄芪 ', batchNo: ' 250312 ', packSize: ' 25 ', specText: ' 统片 ', unitPrice: 'abc' };
    const item = buildItem(form, context);
    expect(item).toEqual({
      productName: '黄芪',
      manufacturerName: '未知厂家',
      supplierProductName: '黄芪',
      specText: '统片',
      gradeText: '',
      origin: null,
      productionBatchNo: '250312',
      productionDate: '2025-03-12',
      expiryDate: null,
      shelfLifeMonths: 24,
      packSizeG: 25,
      bags: 3,
      locationId: 11,
    });
    expect(Object.keys(item)).not.toContain('unitPrice');
  });

  it('sends the expiry date, the price and the barcode packaging when there are some', () => {
    const form = { ...ready, expiryDate: '2027-03-11', origin: '甘肃', manufacturer: '协和', grade: '一等', unitPrice: ' 12.5 ' };
    expect(buildItem(form, { ...context, supplierProductId: 7, barcode: '6901234567892' })).toMatchObject({
      expiryDate: '2027-03-11',
      shelfLifeMonths: null,
      origin: '甘肃',
      manufacturerName: '协和',
      gradeText: '一等',
      unitPrice: 12.5,
      supplierProductId: 7,
      barcode: '6901234567892',
    });
  });

});

describe('success text', () => {
  const answer = (matches?: unknown) => ReceiptResult.fromJson({ order_no: 'IN-20250312-0001', total_bags: 3, ...(matches === undefined ? {} : { matches }) });
  const head = '入库成功 · IN-20250312-0001 · 3 袋';
  it.each([
    { by: 'alias', suffix: ' · 已匹配别名：黄芪' },
    { by: 'name', suffix: ' · 已匹配：黄芪' },
    { by: 'supplier_product', suffix: ' · 已匹配供应商包装：黄芪' },
    { by: 'product_id', suffix: '' },
    { by: 'created', suffix: ' · 已新建：黄芪，待巡检' },
    { by: null, suffix: ' · 已新建：黄芪，待巡检' },
  ])('matched by $by', ({ by, suffix }) => {
    expect(successText(answer([{ product_name: '黄芪', matched_by: by }, { product_name: 'x', matched_by: 'name' }]))).toBe(head + suffix);
  });

  it.each([
    { name: 'no matches', matches: undefined, text: head },
    { name: 'null matches', matches: null, text: head },
    { name: 'empty matches', matches: [], text: head },
    { name: 'a null product name', matches: [{ product_name: null, matched_by: 'name' }], text: `${head} · 已匹配：` },
    { name: 'an odd first match does not fail the booked receipt', matches: ['x'], text: `${head} · 已新建：，待巡检` },
  ])('$name', ({ matches, text }) => {
    expect(successText(answer(matches))).toBe(text);
  });
});

it('the next label keeps only the pack size of the form', () => {
  const form = { ...ready, packSize: '250', expiryDate: 'x', manufacturer: 'x', origin: 'x', specText: 'x', grade: 'x', unitPrice: '1' };
  expect(nextLabelForm(form)).toEqual({ ...emptyForm, packSize: '250' });
});
