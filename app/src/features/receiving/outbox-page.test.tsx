import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { resetNow, setNow } from '../../core/dates';
import { TransportError } from '../../core/errors';
import { BookedReceipt, ReceiptResult } from '../../core/models/inbound';
import type { StorageLocation } from '../../core/models/location';
import type { Supplier } from '../../core/models/master-data';
import { FakeTextRecognition, memoryPlatform, MemoryPhotoPicker, testPhoto, textOf } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { InboundPage } from './inbound-page';
import { Outbox, ownerKey, type KeptReceipt } from './outbox';
import { OutboxCard } from './outbox-card';
import { OutboxPage } from './outbox-page';
import { MemoryOutboxStore, replaceOutbox } from './outbox-store';

vi.mock('./scanners', () => ({ openLiveScan: vi.fn(), openBarcodeScan: vi.fn() }));

const supplier = (id: number, name: string): Supplier => ({ id, name, code: null, shortName: null, contactName: null, phone: null, address: null, status: null });
const location = (id: number, code: string): StorageLocation => ({ id, code, zone: 'ambient', rack: null, level: null, bin: null, status: 'enabled', capacityBags: null });
const label = { product_name: '黄芪', batch_no: '250312', production_date: '2025-03-12', expiry_date: '2027-03-11', pack_size_g: 500, manufacturer_name: '协和', origin: '甘肃', spec_text: '统片', grade_text: '一等' };
const unreachable = () => new TransportError('connection', '无法连接服务器');
const refusedWith = (text: string) => new TransportError('status', text, { status: 400, body: { description: text } });

function fakeApi() {
  return {
    everySupplier: vi.fn(async () => [supplier(1, '康源饮片'), supplier(2, '祁澳药业')]),
    locations: vi.fn(async () => [location(11, 'A-01-1-01'), location(12, 'A-01-1-02')]),
    uploadPhoto: vi.fn(async (_photo: Blob) => 42),
    recognizeText: vi.fn(async (_text: string) => ({ fields: label, warnings: [], provider: null })),
    extractOcr: vi.fn(async () => ({ fields: {}, warnings: [], provider: null })),
    recognizeSupplier: vi.fn(async () => ({ fields: {}, warnings: [], provider: null })),
    inbound: vi.fn(async (_r: { clientRequestId: string }): Promise<ReceiptResult> => ReceiptResult.fromJson({ order_no: 'IN-1', total_bags: 1, matches: [] })),
    inboundByRequest: vi.fn(async (_id: string): Promise<BookedReceipt | null> => null),
  };
}

let api: ReturnType<typeof fakeApi>;
let photos: MemoryPhotoPicker;
let kept: MemoryOutboxStore;
let box: Outbox;
const owner = ownerKey('http://127.0.0.1:8080', user().id, 1);

function session() {
  const s = new FakeSession();
  s.signIn(user(), store(1, 'keeper'));
  Object.assign(s, { api });
  return s;
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

async function photographAndSubmit() {
  renderScreen(<InboundPage />, session());
  await settle();
  photos.queue.push(testPhoto());
  fireEvent.click(screen.getByRole('button', { name: '相册' }));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: '提交并继续' }));
  await settle();
}

const keepButton = () => screen.queryByRole('button', { name: '暂存，联网后自动提交' });

beforeEach(async () => {
  api = fakeApi();
  photos = new MemoryPhotoPicker();
  const recognition = new FakeTextRecognition();
  recognition.answer = () => textOf('品名：黄芪', '批号：250312');
  setPlatform(memoryPlatform({ photos, textRecognition: recognition }));
  setNow(() => new Date(2025, 2, 12, 9, 30));
  kept = new MemoryOutboxStore();
  box = new Outbox(kept);
  replaceOutbox(box);
  await box.open(owner);
});

afterEach(() => {
  replaceOutbox(null);
  setPlatform(null);
  resetNow();
});

describe('keeping a receipt that got no answer', () => {
  it('keeps it with its photo, fields and the request id of the unanswered send, and clears the form', async () => {
    api.inbound.mockRejectedValueOnce(unreachable());
    await photographAndSubmit();
    expect(screen.getByRole('alert').textContent).toContain('无法连接服务器');
    fireEvent.click(keepButton()!);
    await settle();

    const [r] = [...kept.rows.values()];
    expect(r.clientRequestId).toBe(api.inbound.mock.calls[0][0].clientRequestId);
    expect(r).toMatchObject({ owner, supplierId: 1, locationId: 11, attachmentId: 42, receivedDate: '2025-03-12', refusal: null, bags: 1 });
    expect(r.item.productName).toBe('黄芪');
    expect(r.photo).toBeInstanceOf(File);
    // At the top, clear of the shutter and "相册" the next label needs.
    expect(screen.getByText('已暂存，联网后自动提交').closest('.MuiSnackbar-root')?.className).toMatch(/anchorOriginTopCenter/);
    expect(screen.getByText('入库 · 拍照')).toBeTruthy();
  });

  it('changed after the lost answer: kept only once the server says the first was not booked, else shown what was', async () => {
    api.inbound.mockRejectedValueOnce(unreachable());
    await photographAndSubmit();
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    api.inboundByRequest.mockRejectedValueOnce(unreachable());
    fireEvent.click(keepButton()!);
    await settle();
    expect(kept.rows.size).toBe(0);
    expect(screen.getByRole('alert').textContent).toBe('无法确认上一次提交是否已入库，改动后的入库单未暂存（改回原样可暂存）：无法连接服务器，请检查网络或服务地址');

    // Back as it was sent: kept under the unanswered id, no question needed.
    fireEvent.click(screen.getByRole('button', { name: '减少' }));
    const asked = api.inboundByRequest.mock.calls.length;
    fireEvent.click(keepButton()!);
    await settle();
    expect(api.inboundByRequest.mock.calls.length).toBe(asked);
    expect([...kept.rows.values()].map((r) => r.clientRequestId)).toEqual([api.inbound.mock.calls[0][0].clientRequestId]);
  });

  it('changed after the lost answer, and the first was booked: nothing kept, the document shown', async () => {
    api.inbound.mockRejectedValueOnce(unreachable());
    await photographAndSubmit();
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    api.inboundByRequest.mockResolvedValueOnce(BookedReceipt.fromJson({ id: 5, order_no: 'RK-5', total_bags: 1, status: 'confirmed', matches: [] }));
    fireEvent.click(keepButton()!);
    await settle();
    expect(kept.rows.size).toBe(0);
    expect(screen.getByRole('alert').textContent).toBe('上一次提交已入库：RK-5 · 1 袋');
    expect(keepButton()).toBeNull();
  });

  it('is not offered for a refusal, which booked nothing', async () => {
    api.inbound.mockRejectedValueOnce(refusedWith('生产日期不是有效日期'));
    await photographAndSubmit();
    expect(screen.getByRole('alert').textContent).toContain('生产日期不是有效日期');
    expect(keepButton()).toBeNull();
  });
});

function keptReceipt(over: Partial<KeptReceipt> = {}): KeptReceipt {
  return {
    clientRequestId: 'id-1', owner, keptAt: new Date(2025, 2, 12, 8, 5).getTime(), supplierId: 2, supplierName: '祁澳药业', locationId: 12,
    locationCode: 'A-01-1-02', receivedDate: '2025-03-12',
    item: { productName: '当归', productionBatchNo: 'DG-1' } as KeptReceipt['item'],
    form: { productName: '当归', batchNo: 'DG-1', productionDate: '2025-13-01', expiryDate: '', packSize: '500', manufacturer: '', origin: '', specText: '', grade: '', unitPrice: '' },
    bags: 3, supplierProductId: null, barcode: null, photo: testPhoto(), photoName: 'label.jpg', attachmentId: 77, refusal: null, ...over,
  };
}

describe('the kept receipts', () => {
  it('shows a refused one with its reason; "修改" opens it in the form, and the corrected one replaces it', async () => {
    await box.keep(keptReceipt({ refusal: '生产日期不是有效日期' }));
    renderScreen(<OutboxPage />, session());
    await settle();
    expect(screen.getByText('退回原因：生产日期不是有效日期')).toBeTruthy();
    expect(screen.getByText('被退回')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '修改' }));
    await settle();
    expect(screen.getByTestId('elsewhere')).toBeTruthy();

    // The receiving form starts from it: its photo (already uploaded), its fields, supplier and location.
    renderScreen(<InboundPage />, session(), '/inbound');
    await settle();
    expect(screen.getAllByText('服务器退回：生产日期不是有效日期').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: /^生产日期/ }));
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('生产日期'), { target: { value: '2025-01-13' } });
    fireEvent.click(dialog.getByRole('button', { name: '确定' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '提交并继续' }));
    await settle();

    expect(api.uploadPhoto).not.toHaveBeenCalled();
    const sent = api.inbound.mock.calls[0][0] as unknown as { supplierId: number; attachmentIds: number[]; items: { productionDate: string; locationId: number; bags: number }[] };
    expect(sent).toMatchObject({ supplierId: 2, attachmentIds: [77] });
    expect(sent.items[0]).toMatchObject({ productionDate: '2025-01-13', locationId: 12, bags: 3 });
    expect(kept.rows.size).toBe(0);
  });

  it('deletes one only after asking', async () => {
    await box.keep(keptReceipt());
    renderScreen(<OutboxPage />, session());
    await settle();
    expect(screen.getByText('等待联网')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    await settle();
    expect(kept.rows.size).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await settle();
    expect(kept.rows.size).toBe(0);
    expect(screen.getByText('没有待提交的入库单')).toBeTruthy();
  });

  it('"立即提交" sends the waiting ones under their own ids', async () => {
    await box.keep(keptReceipt());
    renderScreen(<OutboxPage />, session());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '立即提交' }));
    await settle();
    expect(api.inbound.mock.calls.map(([r]) => r.clientRequestId)).toEqual(['id-1']);
    expect(screen.getByText('已提交 1 张暂存入库单')).toBeTruthy();
    expect(kept.rows.size).toBe(0);
  });

  it('the dashboard card counts them, and has the dashboard reload once some were booked', async () => {
    await box.keep(keptReceipt());
    await box.keep(keptReceipt({ clientRequestId: 'id-2', keptAt: 2, refusal: '供应商已停用' }));
    const onBooked = vi.fn();
    renderScreen(<OutboxCard onBooked={onBooked} />, session());
    await settle();
    expect(screen.getByText('待提交 2')).toBeTruthy();
    expect(screen.getByText('1 张被服务器退回，需修改')).toBeTruthy();
    expect(onBooked).not.toHaveBeenCalled();
    await act(async () => {
      await box.send(api as never);
    });
    await settle();
    expect(screen.getByText('待提交 1')).toBeTruthy();
    expect(onBooked).toHaveBeenCalledTimes(1);
  });
});
