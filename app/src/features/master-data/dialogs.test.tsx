import { useEffect, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Manufacturer, ProductOption, Supplier, SupplierProductRow } from '../../core/models/master-data';
import { useDialogs, type DialogProps } from '../../widgets/dialogs';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { FakeTextRecognition, memoryPlatform, MemoryPhotoPicker, testPhoto, textOf } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { ApiException } from '../../core/errors';
import type { RecognitionResponse } from '../../core/models/recognition';
import { PackagingCreateDialog } from './packaging-create-dialog';
import { PackagingDialog } from './packaging-dialog';
import { ProductDialog } from './product-dialog';
import { SupplierDialog } from './supplier-dialog';
import { ManufacturerDialog } from './manufacturer-dialog';

vi.mock('../receiving', () => ({ openLiveScan: vi.fn(async () => null) }));

function Opener<P, R>({ C, payload, onResult }: { C: ComponentType<DialogProps<P, R>>; payload: P; onResult: (r: R | null) => void }) {
  const dialogs = useDialogs();
  useEffect(() => {
    void dialogs.open(C, payload).then(onResult);
    // Opens once, as a screen's action does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

function open<P, R>(C: ComponentType<DialogProps<P, R>>, payload: P, api: Record<string, unknown>) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'pharmacist'));
  Object.assign(session, { api });
  const onResult = vi.fn();
  renderScreen(<Opener C={C} payload={payload} onResult={onResult} />, session);
  return { onResult, dialog: () => screen.getByRole('dialog') };
}

const field = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: /^保存/ }));

const supplier = Supplier.fromJson({ id: 4, name: '康美', code: 'GYS001', phone: '0558-1', status: 'inactive' });
const product = ProductOption.fromJson({ id: 7, code: 'P7', name: '当归', category: null, pinyin: 'DG', is_valuable: true, status: 'inactive' });
const row = (extra: Record<string, unknown> = {}) =>
  SupplierProductRow.fromJson({ id: 9, supplier_id: 4, manufacturer_id: 5, product_id: 7, spec_text: '片', grade_text: '统货', pack_size_g: 1000, ean: '690', origin: null, batch_count: 0, ...extra });

let photos: MemoryPhotoPicker;
let recognition: FakeTextRecognition;
beforeEach(() => {
  photos = new MemoryPhotoPicker();
  recognition = new FakeTextRecognition();
  setPlatform(memoryPlatform({ photos, textRecognition: recognition }));
});
afterEach(() => setPlatform(null));

describe('SupplierDialog', () => {
  it('refuses a blank name first; a new supplier sends the trimmed texts and closes with the stored row', async () => {
    const createSupplier = vi.fn(async () => supplier);
    const { onResult } = open(SupplierDialog, null, { createSupplier });
    expect(screen.getByText('新增供应商')).toBeTruthy();
    type('名称', '   ');
    type('电话', '123');
    save();
    expect(await screen.findByText('供应商名称必填')).toBeTruthy();
    expect(createSupplier).not.toHaveBeenCalled();
    expect(field('电话').value).toBe('123');
    type('名称', ' 康美 ');
    save();
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(supplier));
    expect(createSupplier).toHaveBeenCalledWith({ name: '康美', shortName: '', contactName: '', phone: '123', address: '' });
  });

  it('an edit sends all five texts, a cleared phone as "", and shows a refusal in its red line keeping the fields', async () => {
    const updateSupplier = vi.fn().mockRejectedValueOnce(new ApiException('供应商「康美」已存在')).mockResolvedValue(supplier);
    const { onResult } = open(SupplierDialog, supplier, { updateSupplier });
    expect(screen.getByText('编辑供应商')).toBeTruthy();
    type('电话', '');
    save();
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '供应商「康美」已存在');
    expect(field('名称').value).toBe('康美');
    expect(updateSupplier).toHaveBeenCalledWith(4, { name: '康美', shortName: '', contactName: '', phone: '', address: '' });
    save();
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(supplier));
  });

  it('a gallery photo is read on the device and its lines by the server; a photo without text goes up as an attachment', async () => {
    const recognizeSupplier = vi.fn(async (): Promise<RecognitionResponse> => ({ fields: { name: ' 陇西药材 ', phone: '0932-1' }, warnings: [], provider: 'tesseract+hollin-rules' }));
    const uploadPhoto = vi.fn(async () => 31);
    open(SupplierDialog, null, { recognizeSupplier, uploadPhoto });
    type('联系人', '马师傅');
    photos.queue.push(testPhoto());
    recognition.answer = () => textOf('陇西药材', '电话 0932-1', '  ');
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    expect(await screen.findByText('已用服务器 tesseract 识别预填，请核对')).toBeTruthy();
    expect(recognizeSupplier).toHaveBeenLastCalledWith({ lines: ['陇西药材', '电话 0932-1'] });
    expect([field('名称').value, field('电话').value, field('联系人').value]).toEqual(['陇西药材', '0932-1', '马师傅']);
    expect(recognition.last?.closed).toBe(true);

    photos.queue.push(testPhoto());
    recognition.answer = () => textOf();
    recognizeSupplier.mockResolvedValueOnce({ fields: {}, warnings: [], provider: 'hollin-rules' });
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    expect(await screen.findByText('识别不完整，请核对或手输名称')).toBeTruthy();
    expect(recognizeSupplier).toHaveBeenLastCalledWith({ attachmentId: 31 });
  });

  it('a cancelled picker changes nothing; a failed recognition says so and leaves saving possible', async () => {
    const recognizeSupplier = vi.fn().mockRejectedValue(new ApiException('服务器忙'));
    open(SupplierDialog, null, { recognizeSupplier });
    photos.queue.push(testPhoto());
    recognition.answer = () => textOf('x');
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    expect(await screen.findByText('识别失败，请手输：服务器忙')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    await waitFor(() => expect(photos.calls).toHaveLength(2));
    expect(screen.getByText('识别失败，请手输：服务器忙')).toBeTruthy();
    expect((screen.getByRole('button', { name: /^保存/ }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('ProductDialog', () => {
  it('a new product sends blank pinyin and category as null and no valuable switch exists', async () => {
    const createProduct = vi.fn(async () => product);
    const { onResult } = open(ProductDialog, null, { createProduct });
    expect(screen.queryByLabelText('贵重药品')).toBeNull();
    save();
    expect(await screen.findByText('药品名称必填')).toBeTruthy();
    type('名称', ' 当归 ');
    fireEvent.click(screen.getByLabelText('毒性药品'));
    save();
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(product));
    expect(createProduct).toHaveBeenCalledWith({ name: '当归', pinyin: null, category: null, isToxic: true });
  });

  it('an edit keeps valuable and passes the status back', async () => {
    const updateProduct = vi.fn(async () => product);
    open(ProductDialog, product, { updateProduct });
    expect(screen.getByText('编辑药品')).toBeTruthy();
    type('拼音码', '');
    save();
    await waitFor(() => expect(updateProduct).toHaveBeenCalledWith(7, { name: '当归', pinyin: '', category: '', isToxic: false, isValuable: true, status: 'inactive' }));
  });
});

describe('packaging dialogs', () => {
  it.each(['0', '-1', '2.5', '', 'abc'])('pack size %j is refused before anything is sent', async (pack) => {
    const updateSupplierProduct = vi.fn();
    open(PackagingDialog, row(), { updateSupplierProduct });
    type('装量（克）', pack);
    save();
    expect(await screen.findByText('装量必须是正整数（克）')).toBeTruthy();
    expect(updateSupplierProduct).not.toHaveBeenCalled();
  });

  it('an edit sends all five values, a cleared barcode as ""', async () => {
    const updateSupplierProduct = vi.fn(async () => row());
    open(PackagingDialog, row(), { updateSupplierProduct });
    type('条码 EAN（可空）', '');
    type('装量（克）', ' 500 ');
    save();
    await waitFor(() => expect(updateSupplierProduct).toHaveBeenCalledWith(9, { specText: '片', gradeText: '统货', origin: '', packSizeG: 500, ean: '' }));
  });

  it('with batches booked the pack size is locked, says why, and the booked size is sent', async () => {
    const updateSupplierProduct = vi.fn(async () => row());
    open(PackagingDialog, row({ batch_count: 2 }), { updateSupplierProduct });
    expect(field('装量（克）').disabled).toBe(true);
    expect(screen.getByText('已有 2 个批次按此装量入库，不能修改')).toBeTruthy();
    type('条码 EAN（可空）', '6901');
    save();
    await waitFor(() => expect(updateSupplierProduct).toHaveBeenCalledWith(9, expect.objectContaining({ packSizeG: 1000, ean: '6901' })));
  });

  it('a new packaging accepted untouched starts from the first supplier, product and manufacturer and 1000 g', async () => {
    const createSupplierProduct = vi.fn(async () => row());
    const start = { supplier, product, manufacturer: Manufacturer.fromJson({ id: 5, name: '亳州药业' }) };
    const { onResult } = open(PackagingCreateDialog, start, { createSupplierProduct });
    const d = within(screen.getByRole('dialog'));
    expect(d.getByText('没有条码也可以保存；包装按供应商+厂家+药品+规格+等级+装量识别。')).toBeTruthy();
    save();
    await waitFor(() => expect(onResult).toHaveBeenCalled());
    expect(createSupplierProduct).toHaveBeenCalledWith({ supplierId: 4, productId: 7, manufacturerId: 5, specText: '', gradeText: '', origin: '', packSizeG: 1000, ean: '' });
  });
});

describe('choosing in a long list', () => {
  it('the product of a new packaging is searched on the server as the user types, and the chosen one is sent', async () => {
    const products = vi.fn(async (p: { q?: string }) => (p.q ? [ProductOption.fromJson({ id: 8, code: 'P8', name: '全当归' })] : [product]));
    const createSupplierProduct = vi.fn(async () => row());
    const start = { supplier, product, manufacturer: Manufacturer.fromJson({ id: 5, name: '亳州药业' }) };
    open(PackagingCreateDialog, start, { products, createSupplierProduct });
    const input = screen.getByRole('combobox', { name: '药品' });
    fireEvent.focus(input);
    fireEvent.mouseDown(input);
    fireEvent.change(input, { target: { value: '全当' } });
    await waitFor(() => expect(products).toHaveBeenLastCalledWith({ q: '全当', limit: 50 }));
    fireEvent.click(await screen.findByText('全当归 · P8'));
    save();
    await waitFor(() => expect(createSupplierProduct).toHaveBeenCalledWith(expect.objectContaining({ productId: 8, supplierId: 4, manufacturerId: 5 })));
  });
});

describe('ManufacturerDialog', () => {
  it('adds a trimmed name, refusing a blank one', async () => {
    const createManufacturer = vi.fn(async () => Manufacturer.fromJson({ id: 3, name: '安国饮片厂' }));
    const { onResult } = open(ManufacturerDialog, null, { createManufacturer });
    save();
    expect(await screen.findByText('厂家名称必填')).toBeTruthy();
    type('厂家名称', ' 安国饮片厂 ');
    save();
    await waitFor(() => expect(onResult).toHaveBeenCalledWith({ id: 3, name: '安国饮片厂' }));
    expect(createManufacturer).toHaveBeenCalledWith('安国饮片厂');
  });
});
