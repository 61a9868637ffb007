import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api-client';
import { NodeAdapter } from '../node-adapter';
import { fakeServer, type FakeServer } from '../testing/http-fixtures';
import { AliasRow, InspectionQueue, ProductOption, Supplier, SupplierProductRow } from '../models/master-data';
import * as md from './master-data';

describe('master data records', () => {
  it('a supplier with null name reads "" and keeps its optional texts null', () => {
    expect(Supplier.fromJson({ id: 1, name: null })).toEqual({ id: 1, name: '', code: null, shortName: null, contactName: null, phone: null, address: null, status: null });
  });

  it.each([
    [250.0, 250],
    [250.7, 250],
    [null, 0],
    [undefined, 0],
  ])('pack_size_g %s reads %s', (v, want) => {
    expect(SupplierProductRow.fromJson({ id: 1, supplier_id: 2, manufacturer_id: 3, product_id: 4, pack_size_g: v }).packSizeG).toBe(want);
  });

  it('fails the whole read on a wrong type or a missing id', () => {
    expect(() => ProductOption.fromJson({ id: '1' })).toThrow(/"id"/);
    expect(() => ProductOption.fromJson({ id: 1, name: 5 })).toThrow(/"name"/);
    expect(() => SupplierProductRow.fromJson({ id: 1, supplier_id: 2, product_id: 4 })).toThrow(/"manufacturer_id"/);
    expect(() => InspectionQueue.fromJson({ auto_products: {} })).toThrow(/"auto_products"/);
  });

  it.each([['', null], ['soon', null], ['2026-03-01T08:00:00Z', new Date('2026-03-01T08:00:00Z')]])('last_batch_at %j', (v, want) => {
    const q = InspectionQueue.fromJson({ auto_products: [{ id: 1, last_batch_at: v }] });
    expect(q.autoProducts[0].lastBatchAt).toEqual(want);
  });

  it('an empty queue answer has two empty lists; proposals and totals are read', () => {
    expect(InspectionQueue.fromJson({})).toEqual({ autoProducts: [], autoSupplierProducts: [], autoProductsTotal: 0, autoSupplierProductsTotal: 0 });
    const q = InspectionQueue.fromJson({
      auto_products: [{ id: 7, name: '当归片', batch_count: 2.0, proposals: [{ id: 3, name: '当归', code: 'P3', reason: '一字之差', reasons: ['一字之差'] }] }],
      auto_supplier_products: [{ id: 8, product_id: 7, proposals: [{ id: 9, supplier_id: 1, manufacturer_id: 2, product_id: 7, pack_size_g: 500, reason: '同厂家', reasons: ['同厂家', '同规格'] }] }],
      auto_products_total: 600,
    });
    expect(q.autoProducts[0]).toMatchObject({ batchCount: 2, proposals: [{ id: 3, name: '当归', reason: '一字之差' }] });
    expect(q.autoSupplierProducts[0].proposals[0]).toMatchObject({ id: 9, packSizeG: 500, reasons: ['同厂家', '同规格'] });
    expect(InspectionQueue.size(q)).toBe(601);
  });

  it.each([['merge', '合并自动保留'], ['manual', '手工添加'], [null, '手工添加']])('alias source %s reads %s', (source, label) => {
    expect(AliasRow.sourceLabel(AliasRow.fromJson({ id: 1, alias: 'x', source }))).toBe(label);
  });
});

describe('master data requests', () => {
  let server: FakeServer;
  let api: ApiClient;
  let answer: unknown = {};
  beforeAll(async () => {
    server = await fakeServer(() => ({ body: JSON.stringify(answer) }));
    api = new ApiClient(server.url, { adapter: new NodeAdapter() });
    api.token = 't';
  });
  afterAll(() => server.close());
  beforeEach(() => {
    answer = { id: 1, supplier_id: 1, manufacturer_id: 1, product_id: 1 };
  });
  const last = () => {
    const r = server.requests.at(-1)!;
    return { method: r.method, url: decodeURIComponent(r.url), body: r.body ? JSON.parse(r.body) : null, type: r.headers['content-type'] };
  };

  it('createSupplier sends the name alone when the rest is empty; updateSupplier sends all five', async () => {
    await md.createSupplier(api, { name: '康美', shortName: '', contactName: '', phone: '', address: '' });
    expect(last().body).toEqual({ name: '康美' });
    await md.updateSupplier(api, 4, { name: '康美', shortName: '', contactName: '王', phone: '', address: '' });
    expect(last()).toMatchObject({ method: 'PUT', url: '/api/suppliers/4', body: { name: '康美', short_name: '', contact_name: '王', phone: '', address: '' } });
  });

  it('createProduct sends null pinyin and category and never is_valuable; updateProduct sends status only when known', async () => {
    await md.createProduct(api, { name: '当归', pinyin: null, category: null, isToxic: false });
    expect(last().body).toEqual({ name: '当归', pinyin: null, category: null, is_toxic: false });
    const edit = { name: '当归', pinyin: '', category: '', isToxic: false, isValuable: true };
    await md.updateProduct(api, 5, { ...edit, status: null });
    expect(last().body).toEqual({ name: '当归', pinyin: '', category: '', is_toxic: false, is_valuable: true });
    await md.updateProduct(api, 5, { ...edit, status: 'inactive' });
    expect(last().body.status).toBe('inactive');
  });

  it('packagings: a new one leaves out empty origin and barcode in key order; an edit sends them as ""', async () => {
    await md.createSupplierProduct(api, { supplierId: 1, productId: 2, manufacturerId: 3, specText: '', gradeText: '', origin: '', packSizeG: 1000, ean: '' });
    expect(Object.keys(last().body)).toEqual(['supplier_id', 'product_id', 'manufacturer_id', 'spec_text', 'grade_text', 'pack_size_g']);
    await md.createSupplierProduct(api, { supplierId: 1, productId: 2, manufacturerId: 3, specText: '片', gradeText: '', origin: '甘肃', packSizeG: 500, ean: '69' });
    expect(Object.keys(last().body)).toEqual(['supplier_id', 'product_id', 'manufacturer_id', 'spec_text', 'grade_text', 'origin', 'pack_size_g', 'ean']);
    await md.updateSupplierProduct(api, 9, { specText: '片', gradeText: '', origin: '', packSizeG: 500, ean: '' });
    expect(last().body).toEqual({ spec_text: '片', grade_text: '', origin: '', pack_size_g: 500, ean: '' });
  });

  it('lists: limit 500 by default, product_id first, a page and a trimmed search when given', async () => {
    answer = [];
    await md.products(api);
    expect(last().url).toBe('/api/products?limit=500');
    await md.supplierProducts(api);
    expect(last().url).toBe('/api/supplier-products?limit=500');
    await md.supplierProducts(api, { productId: 7 });
    expect(last().url).toBe('/api/supplier-products?product_id=7&limit=500');
    await md.products(api, { q: ' 当归 ', afterId: 40, limit: 50 });
    expect(last().url).toBe('/api/products?q=当归&after_id=40&limit=50');
    await md.suppliers(api);
    expect(last().url).toBe('/api/suppliers');
  });

  it('everySupplier follows the pages to the end of a list longer than one page', async () => {
    const total = 2 * md.SUPPLIER_PAGE + 3;
    const paged = await fakeServer((r) => {
      const q = new URL(r.url, 'http://x').searchParams;
      const after = Number(q.get('after_id') ?? 0);
      const n = Math.min(Number(q.get('limit')), total - after);
      return { body: JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: after + i + 1, name: `供应商${after + i + 1}` }))) };
    });
    try {
      const all = await md.everySupplier(new ApiClient(paged.url, { adapter: new NodeAdapter() }));
      expect(all.map((x) => x.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
      expect(paged.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('after_id'))).toEqual([null, String(md.SUPPLIER_PAGE), String(2 * md.SUPPLIER_PAGE)]);
    } finally {
      await paged.close();
    }
  });

  it('deleting an alias sends no body and no JSON content type', async () => {
    answer = { ok: true };
    await md.deleteAlias(api, 12);
    const r = server.requests.at(-1)!;
    expect([r.method, r.url, r.body, r.headers['content-type']]).toEqual(['DELETE', '/api/aliases/12', '', undefined]);
  });

  it('merges name only the target', async () => {
    answer = { source_id: 3, target_id: 4, moved_batches: 2 };
    expect(await md.mergeProduct(api, 3, 4)).toEqual({ sourceId: 3, targetId: 4, movedBatches: 2 });
    expect(last()).toMatchObject({ method: 'POST', url: '/api/products/3/merge', body: { target_id: 4 } });
    await md.mergeSupplierProduct(api, 5, 6);
    expect(last()).toMatchObject({ url: '/api/supplier-products/5/merge', body: { target_id: 6 } });
  });
});
