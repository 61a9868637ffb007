import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/errors';
import { AliasRow, InspectionQueue, ProductOption, SupplierProductRow } from '../../core/models/master-data';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { InspectionPage } from './queue-page';
import { AliasSheet } from './alias-sheet';
import { useDialogs } from '../../widgets/dialogs';
import { useEffect } from 'react';

const queue = (o: Record<string, unknown> = {}) => InspectionQueue.fromJson({
  auto_products: [{
    id: 7, code: 'P7', name: '当归片', batch_count: 1, last_batch_at: '2026-03-01T08:00:00Z',
    proposals: [{ id: 3, code: 'P3', name: '当归', reason: '一字之差', reasons: ['一字之差'] }],
  }],
  auto_supplier_products: [{
    id: 20, product_id: 3, product_name: '当归', supplier_name: '康美', manufacturer_name: '无名厂', spec_text: '片', grade_text: '统货', pack_size_g: 1000, batch_count: 1,
    proposals: [],
  }],
  ...o,
});
const pack = (id: number, pack_size_g: number) => SupplierProductRow.fromJson({ id, supplier_id: 1, manufacturer_id: 2, product_id: 3, supplier_name: `供应商${id}`, manufacturer_name: '亳州药业', spec_text: '片', grade_text: '统货', pack_size_g, batch_count: 2 });

function open(api: Record<string, unknown>) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'pharmacist'));
  Object.assign(session, { api });
  return renderScreen(<InspectionPage />, session);
}

describe('InspectionPage', () => {
  it('shows the queue with its count, and merges the first proposal only after a confirmation naming both', async () => {
    const inspection = vi.fn().mockResolvedValueOnce(queue()).mockResolvedValue(queue({ auto_products: [] }));
    const mergeProduct = vi.fn(async () => ({ sourceId: 7, targetId: 3, movedBatches: 1 }));
    open({ inspection, mergeProduct });
    expect(await screen.findByText('2 待处理')).toBeTruthy();
    expect(screen.getByText('P7 · 1 个批次 · 最近 03-01')).toBeTruthy();
    const proposal = screen.getByRole('button', { name: /合并到「当归」/ });
    expect(within(proposal).getByText('一字之差')).toBeTruthy();

    fireEvent.click(proposal);
    expect(await screen.findByText(/把「当归片」合并到「当归」？/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText(/把「当归片」合并到「当归」？/)).toBeNull());
    expect(mergeProduct).not.toHaveBeenCalled();
    // The card's buttons wait while its merge flow runs, cancelled or not.
    await waitFor(() => expect((proposal as HTMLButtonElement).disabled).toBe(false));

    fireEvent.click(proposal);
    fireEvent.click(await screen.findByRole('button', { name: '合并' }));
    expect(await screen.findByText('已合并到「当归」')).toBeTruthy();
    expect(mergeProduct).toHaveBeenCalledWith(7, 3);
    expect(await screen.findByText('药品档案已整理完')).toBeTruthy();
    expect(inspection).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ grade_text: '' }, '当归  片', '康美 · 无名厂 · 1000g · 1 批'],
    [{ spec_text: '', grade_text: '', manufacturer_name: '' }, '当归', '康美 · 1000g · 1 批'],
  ])('a packaging card without form (规格), grade or maker leaves no bare separator: %j', async (extra, title, line) => {
    const proposal = { id: 4, supplier_id: 1, manufacturer_id: 2, product_id: 3, supplier_name: '供应商4', manufacturer_name: '亳州药业', spec_text: '片', grade_text: '', pack_size_g: 1000, batch_count: 2, reason: '同厂', reasons: ['同厂'] };
    const auto = { id: 20, product_id: 3, product_name: '当归', supplier_name: '康美', manufacturer_name: '无名厂', spec_text: '片', grade_text: '统货', pack_size_g: 1000, batch_count: 1, proposals: [proposal] };
    open({ inspection: vi.fn(async () => queue({ auto_products: [], auto_supplier_products: [{ ...auto, ...extra }] })) });
    expect(await screen.findByText(title, { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByText(line, { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByText('合并到「亳州药业 · 片」')).toBeTruthy();
  });

  it('an empty queue says so without a count; a failed load offers "重试"', async () => {
    const inspection = vi.fn().mockRejectedValueOnce(new ApiException('网络不通')).mockResolvedValue(InspectionQueue.fromJson({}));
    open({ inspection });
    expect(await screen.findByText('网络不通')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('没有待巡检档案')).toBeTruthy();
    expect(screen.queryByText(/待处理/)).toBeNull();
  });

  it('says how many wait when the server listed only part of the queue', async () => {
    open({ inspection: vi.fn(async () => queue({ auto_products_total: 740 })) });
    expect(await screen.findByText('共 740 条，先显示前 1 条；处理后下拉刷新看后面的')).toBeTruthy();
    expect(screen.getByText('741 待处理')).toBeTruthy();
  });

  it('the picker offers the proposals first and never the queued product; the chosen one is merged after confirming', async () => {
    const products = vi.fn(async () => [7, 3, 11].map((id) => ProductOption.fromJson({ id, code: `P${id}`, name: id === 11 ? '全当归' : id === 3 ? '当归' : '当归片', category: id === 11 ? '补血药' : null })));
    const mergeProduct = vi.fn(async () => ({ sourceId: 7, targetId: 11, movedBatches: 1 }));
    open({ inspection: vi.fn(async () => queue()), products, mergeProduct });
    fireEvent.click(await screen.findByRole('button', { name: '合并到已有药品' }));
    const sheet = await screen.findByText('合并药品档案');
    const panel = within(sheet.closest('.MuiDrawer-paper') as HTMLElement);
    expect(panel.getByText('「当归片」的批次和别名会迁移到目标，旧名保留为别名。')).toBeTruthy();
    expect(await panel.findByText('P11 · 补血药')).toBeTruthy();
    expect(panel.getByText('可能重复')).toBeTruthy();
    expect(panel.queryByText('P7')).toBeNull();
    expect(panel.getAllByText('当归')).toHaveLength(1);
    fireEvent.click(panel.getByText('全当归'));
    fireEvent.click(await screen.findByRole('button', { name: '合并' }));
    await waitFor(() => expect(mergeProduct).toHaveBeenCalledWith(7, 11));
  });

  it('with no other product at all the merge stops with a note', async () => {
    const products = vi.fn(async () => [ProductOption.fromJson({ id: 7, code: 'P7', name: '当归片' })]);
    open({ inspection: vi.fn(async () => queue({ auto_products: [{ id: 7, name: '当归片', proposals: [] }] })), products });
    fireEvent.click(await screen.findByRole('button', { name: '合并到已有药品' }));
    expect(await screen.findByText('没有可合并的目标药品，请先在药品资料中创建')).toBeTruthy();
  });

  it('offers only packagings of the same pack size, and merges the chosen one after confirming', async () => {
    const supplierProducts = vi.fn(async () => [pack(20, 1000), pack(21, 500), pack(22, 1000)]);
    const mergeSupplierProduct = vi.fn(async () => ({ sourceId: 20, targetId: 22, movedBatches: 1 }));
    open({ inspection: vi.fn(async () => queue()), supplierProducts, mergeSupplierProduct });
    fireEvent.click(await screen.findByRole('button', { name: '合并到已有包装' }));
    expect(await screen.findByText('选择目标供应商包装')).toBeTruthy();
    expect(supplierProducts).toHaveBeenCalledWith({ productId: 3 });
    expect(screen.getByText('供应商22 · 片/统货 · 1000g')).toBeTruthy();
    expect(screen.queryByText('供应商21 · 片/统货 · 500g')).toBeNull();
    expect(screen.queryByText('供应商20 · 片/统货 · 1000g')).toBeNull();
    fireEvent.click(screen.getByText('供应商22 · 片/统货 · 1000g'));
    expect(await screen.findByText(/合并到「供应商22 · 亳州药业 · 片\/统货 · 1000g」/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '合并' }));
    expect(await screen.findByText('供应商包装已合并')).toBeTruthy();
    expect(mergeSupplierProduct).toHaveBeenCalledWith(20, 22);
  });

  it.each([
    [[pack(20, 1000)], '同品下没有其他供应商包装可合并'],
    [[pack(20, 1000), pack(21, 500)], '同品下没有 1000g 装量的其他包装；装量不同不能合并'],
  ])('without an acceptable target packaging it says why', async (rows, text) => {
    open({ inspection: vi.fn(async () => queue()), supplierProducts: vi.fn(async () => rows) });
    fireEvent.click(await screen.findByRole('button', { name: '合并到已有包装' }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a refused merge shows the reason and keeps the queue', async () => {
    const mergeProduct = vi.fn().mockRejectedValue(new ApiException('目标药品「当归」已合并到其他药品'));
    const inspection = vi.fn(async () => queue());
    open({ inspection, mergeProduct });
    fireEvent.click(await screen.findByRole('button', { name: /合并到「当归」/ }));
    fireEvent.click(await screen.findByRole('button', { name: '合并' }));
    expect(await screen.findByText('目标药品「当归」已合并到其他药品')).toBeTruthy();
    expect(inspection).toHaveBeenCalledTimes(1);
    expect(screen.getByText('当归片')).toBeTruthy();
  });
});

function AliasOpener({ onClosed }: { onClosed: () => void }) {
  const dialogs = useDialogs();
  useEffect(() => {
    void dialogs.open(AliasSheet, { productId: 7, productName: '当归片' }).then(onClosed);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

describe('AliasSheet', () => {
  const openSheet = (api: Record<string, unknown>) => {
    const session = new FakeSession();
    session.signIn(user(), store(1, 'pharmacist'));
    Object.assign(session, { api });
    renderScreen(<AliasOpener onClosed={() => {}} />, session);
  };
  const alias = (id: number, text: string, source: string | null) => AliasRow.fromJson({ id, alias: text, source });

  it('a failed load shows the failure with "重试", never "还没有别名", and nothing can be added meanwhile', async () => {
    const aliases = vi.fn().mockRejectedValueOnce(new ApiException('网络不通')).mockResolvedValue([]);
    const addAlias = vi.fn();
    openSheet({ aliases, addAlias });
    expect(await screen.findByText('网络不通')).toBeTruthy();
    expect(screen.queryByText('还没有别名')).toBeNull();
    expect((screen.getByRole('button', { name: '添加' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('还没有别名')).toBeTruthy();
  });

  it('adds a trimmed alias once however often "添加" is tapped while it runs; blanks send nothing', async () => {
    let release: () => void = () => {};
    const addAlias = vi.fn(() => new Promise<AliasRow>((r) => { release = () => r(alias(1, '海藻段', 'manual')); }));
    const aliases = vi.fn().mockResolvedValueOnce([]).mockResolvedValue([alias(1, '海藻段', 'manual'), alias(2, '当归头', 'merge')]);
    openSheet({ aliases, addAlias });
    await screen.findByText('还没有别名');
    const input = screen.getByLabelText('添加别名');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(addAlias).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: ' 海藻段 ' } });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    const busy = document.querySelector<HTMLButtonElement>('button[aria-busy="true"]')!;
    expect(busy.disabled).toBe(true);
    fireEvent.click(busy);
    fireEvent.submit(input.closest('form')!);
    release();
    expect(await screen.findByText('合并自动保留')).toBeTruthy();
    expect(screen.getByText('手工添加')).toBeTruthy();
    expect(addAlias).toHaveBeenCalledTimes(1);
    expect(addAlias).toHaveBeenCalledWith(7, '海藻段');
    expect((input as HTMLInputElement).value).toBe('');
  });

  it('deletes an alias and shows a refusal in the snack bar', async () => {
    const deleteAlias = vi.fn().mockRejectedValueOnce(new ApiException('别名不存在')).mockResolvedValue(undefined);
    const aliases = vi.fn().mockResolvedValueOnce([alias(5, '秦归', 'manual')]).mockResolvedValue([]);
    openSheet({ aliases, deleteAlias });
    fireEvent.click(await screen.findByRole('button', { name: '删除别名 秦归' }));
    expect(await screen.findByText('别名不存在')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除别名 秦归' }));
    expect(await screen.findByText('还没有别名')).toBeTruthy();
    expect(deleteAlias).toHaveBeenLastCalledWith(5);
  });
});
