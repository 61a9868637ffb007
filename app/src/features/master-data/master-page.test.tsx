import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiException } from '../../core/errors';
import { Manufacturer, ProductOption, Supplier, SupplierProductRow } from '../../core/models/master-data';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { MasterPage } from './master-page';

const product = (id: number, extra: Record<string, unknown> = {}) => ProductOption.fromJson({ id, code: `P${id}`, name: `药品${id}`, ...extra });

function open(api: Record<string, unknown>) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'pharmacist'));
  const all = {
    products: vi.fn(async () => [] as ProductOption[]),
    suppliers: vi.fn(async () => [] as Supplier[]),
    supplierProducts: vi.fn(async () => [] as SupplierProductRow[]),
    manufacturers: vi.fn(async () => [] as Manufacturer[]),
    ...api,
  };
  Object.assign(session, { api: all });
  renderScreen(<MasterPage />, session);
  return all;
}

describe('MasterPage', () => {
  it('lists products with their packaging count, and searches the server after a pause', async () => {
    const api = open({
      products: vi.fn(async (p?: { q?: string }) => (p?.q ? [product(2, { name: '当归', is_toxic: true })] : [product(1, { category: '补血药', packaging_count: 3 }), product(2, { name: '当归' })])),
    });
    expect(await screen.findByText('P1 · 补血药 · 3 个供应商包装')).toBeTruthy();
    expect(screen.getByText('P2 · 未分类 · 0 个供应商包装')).toBeTruthy();
    expect(screen.getByText('共 2 条')).toBeTruthy();
    expect(api.products).toHaveBeenLastCalledWith({ q: '', afterId: undefined, limit: 100 });
    fireEvent.change(screen.getByLabelText('搜索'), { target: { value: ' 当归 ' } });
    await waitFor(() => expect(api.products).toHaveBeenLastCalledWith({ q: '当归', afterId: undefined, limit: 100 }));
    expect(await screen.findByText('毒')).toBeTruthy();
    expect(screen.queryByText('药品1')).toBeNull();
    expect(api.suppliers).not.toHaveBeenCalled();
  });

  it('packagings show the names the server sent and a missing barcode in amber', async () => {
    const row = SupplierProductRow.fromJson({
      id: 5, supplier_id: 1, manufacturer_id: 2, product_id: 99, product_name: '远方药品', supplier_name: '康美', manufacturer_name: '亳州药业', spec_text: '片', grade_text: '统货', pack_size_g: 500, ean: '',
    });
    open({ supplierProducts: vi.fn(async () => [row]) });
    fireEvent.click(await screen.findByRole('radio', { name: '供应商包装' }));
    expect(await screen.findByText(/^远方药品\s+片 \/ 统货$/)).toBeTruthy();
    expect(screen.getByText('康美 · 亳州药业 · 500g')).toBeTruthy();
    expect(screen.getByText('条码未维护')).toBeTruthy();
    expect(screen.queryByText(/药品 #/)).toBeNull();
    expect(await screen.findByRole('button', { name: /新增包装/ })).toBeTruthy();
  });

  it.each([
    [{ grade_text: '' }, '远方药品  片', '康美 · 亳州药业 · 500g'],
    [{ spec_text: '' }, '远方药品  统货', '康美 · 亳州药业 · 500g'],
    [{ spec_text: '', grade_text: ' ', manufacturer_name: '' }, '远方药品', '康美 · 500g'],
  ])('a packaging without some of form (规格), grade and maker leaves no bare separator: %j', async (extra, title, line) => {
    const row = SupplierProductRow.fromJson({
      id: 5, supplier_id: 1, manufacturer_id: 2, product_id: 99, product_name: '远方药品', supplier_name: '康美', manufacturer_name: '亳州药业', spec_text: '片', grade_text: '统货', pack_size_g: 500, ean: '',
      ...extra,
    });
    open({ supplierProducts: vi.fn(async () => [row]) });
    fireEvent.click(await screen.findByRole('radio', { name: '供应商包装' }));
    expect(await screen.findByText(title, { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByText(line, { normalizer: (s) => s })).toBeTruthy();
  });

  it.each([
    [{ code: 'S1', contact_name: '张三', phone: '138' }, 'S1 · 张三 138'],
    [{ contact_name: '张三', phone: '138' }, '张三 138'],
    [{ code: 'S1' }, 'S1 · —'],
  ])('a supplier\'s line leaves out what it does not have: %j', async (extra, line) => {
    open({ suppliers: vi.fn(async () => [Supplier.fromJson({ id: 1, name: '康美', ...extra })]) });
    fireEvent.click(await screen.findByRole('radio', { name: '供应商' }));
    expect(await screen.findByText(line, { normalizer: (s) => s })).toBeTruthy();
  });

  it('a failed load offers "重试"; the tabs stay usable', async () => {
    const suppliers = vi.fn().mockRejectedValueOnce(new ApiException('网络不通')).mockResolvedValue([Supplier.fromJson({ id: 1, name: '康美', status: 'inactive' })]);
    open({ suppliers });
    fireEvent.click(await screen.findByRole('radio', { name: '供应商' }));
    expect(await screen.findByText('网络不通')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('停用')).toBeTruthy();
  });

  it('"新增包装" needs a product, a supplier and a manufacturer first', async () => {
    const api = open({ products: vi.fn(async () => [product(1)]), suppliers: vi.fn(async () => [Supplier.fromJson({ id: 1, name: '康美' })]) });
    fireEvent.click(await screen.findByRole('radio', { name: '供应商包装' }));
    fireEvent.click(await screen.findByRole('button', { name: /新增包装/ }));
    expect(await screen.findByText('需要先有药品、供应商和厂家，才能新增包装')).toBeTruthy();
    expect(api.manufacturers).toHaveBeenCalledWith({ limit: 1 });
    expect(screen.queryByText('新增供应商包装')).toBeNull();
  });
});
