import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api-client';
import * as attachmentsApi from '../../core/api/attachments';
import * as inboundApi from '../../core/api/inbound';
import { TransportError } from '../../core/errors';
import { ReceiptResult } from '../../core/models/inbound';
import { emptyForm } from './form';
import { Outbox, ownerKey, type KeptReceipt } from './outbox';
import { MemoryOutboxStore } from './outbox-store';

vi.mock('../../core/api/inbound', () => ({ inbound: vi.fn() }));
vi.mock('../../core/api/attachments', () => ({ uploadPhoto: vi.fn() }));

const api = {} as ApiClient;
const owner = ownerKey('http://box:8080', 3, 1);
const booked = ReceiptResult.fromJson({ order_no: 'RK-1', total_bags: 2, matches: [] });
const unreachable = () => new TransportError('connection', '无法连接服务器');
const refused = (status: number, text: string) => new TransportError('status', text, { status, body: { description: text } });

function kept(n: number, over: Partial<KeptReceipt> = {}): KeptReceipt {
  return {
    clientRequestId: `id-${n}`,
    owner,
    keptAt: 1000 + n,
    supplierId: 7,
    supplierName: '亳州药材',
    locationId: 9,
    locationCode: 'A-01',
    receivedDate: '2026-12-19',
    item: { productName: `品${n}`, productionBatchNo: `B${n}` } as KeptReceipt['item'],
    form: emptyForm,
    bags: 2,
    supplierProductId: null,
    barcode: null,
    photo: null,
    photoName: null,
    attachmentId: null,
    refusal: null,
    ...over,
  };
}

let store: MemoryOutboxStore;
let box: Outbox;
const sent = () => vi.mocked(inboundApi.inbound).mock.calls.map(([, r]) => r.clientRequestId);

beforeEach(async () => {
  vi.mocked(inboundApi.inbound).mockReset();
  vi.mocked(attachmentsApi.uploadPhoto).mockReset();
  store = new MemoryOutboxStore();
  box = new Outbox(store);
  await box.open(owner);
});

describe('the outbox', () => {
  it('sends oldest first, each under its own request id and received date, and forgets what was booked', async () => {
    await box.keep(kept(2));
    await box.keep(kept(1));
    await box.keep(kept(5, { owner: ownerKey('http://box:8080', 4, 1) }));
    vi.mocked(inboundApi.inbound).mockResolvedValue(booked);
    expect(await box.send(api)).toEqual({ booked: 2, refused: 0, waiting: 0 });
    expect(sent()).toEqual(['id-1', 'id-2']);
    expect(vi.mocked(inboundApi.inbound).mock.calls[0][1]).toMatchObject({ receivedDate: '2026-12-19', supplierId: 7, attachmentIds: [] });
    expect(box.receipts()).toEqual([]);
    // Another user's receipt is neither sent nor shown, and still kept.
    expect([...store.rows.keys()]).toEqual(['id-5']);
  });

  it('sends a receipt kept by an earlier version with its line\'s supplier product name', async () => {
    const old = kept(1);
    store.rows.set('id-1', { ...old, item: { productName: '黄芪', supplierName: '黄芪片' } as unknown as KeptReceipt['item'] });
    vi.mocked(inboundApi.inbound).mockResolvedValue(booked);
    await box.send(api);
    expect(vi.mocked(inboundApi.inbound).mock.calls[0][1].items[0]).toEqual({ productName: '黄芪', supplierProductName: '黄芪片' });
  });

  it('stops at the first receipt without an answer and keeps it and the rest for the next run', async () => {
    for (const n of [1, 2, 3]) await box.keep(kept(n));
    vi.mocked(inboundApi.inbound).mockResolvedValueOnce(booked).mockRejectedValueOnce(unreachable());
    expect(await box.send(api)).toEqual({ booked: 1, refused: 0, waiting: 2 });
    expect(sent()).toEqual(['id-1', 'id-2']);
    expect(box.receipts().map((r) => [r.clientRequestId, r.refusal])).toEqual([['id-2', null], ['id-3', null]]);
    // The next run sends the unanswered one again under the same id: the server answers it once.
    vi.mocked(inboundApi.inbound).mockResolvedValue(booked);
    await box.send(api);
    expect(sent()).toEqual(['id-1', 'id-2', 'id-2', 'id-3']);
  });

  it.each([
    ['a refusal', refused(400, '生产日期不是有效日期'), { booked: 1, refused: 1, waiting: 0 }, '生产日期不是有效日期'],
    ['a lapsed sign-in', refused(401, '登录已过期'), { booked: 0, refused: 0, waiting: 2 }, null],
    ['a server error', refused(503, '服务器繁忙'), { booked: 0, refused: 0, waiting: 2 }, null],
  ])('after %s of the first receipt', async (_, error, result, reason) => {
    await box.keep(kept(1));
    await box.keep(kept(2));
    vi.mocked(inboundApi.inbound).mockRejectedValueOnce(error).mockResolvedValue(booked);
    expect(await box.send(api)).toEqual(result);
    expect(box.receipts().find((r) => r.clientRequestId === 'id-1')?.refusal ?? null).toBe(reason);
  });

  it('leaves a refused receipt alone until it is corrected', async () => {
    await box.keep(kept(1, { refusal: '供应商已停用' }));
    expect(await box.send(api)).toEqual({ booked: 0, refused: 0, waiting: 0 });
    expect(sent()).toEqual([]);
    expect(box.receipts()).toHaveLength(1);
  });

  it('uploads a photo once, also when the receipt itself got no answer', async () => {
    await box.keep(kept(1, { photo: new Blob(['jpeg'], { type: 'image/jpeg' }), photoName: 'label.jpg' }));
    vi.mocked(attachmentsApi.uploadPhoto).mockResolvedValue(41);
    vi.mocked(inboundApi.inbound).mockRejectedValueOnce(unreachable()).mockResolvedValue(booked);
    await box.send(api);
    expect(box.receipts()[0].attachmentId).toBe(41);
    await box.send(api);
    expect(attachmentsApi.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(vi.mocked(inboundApi.inbound).mock.calls.map(([, r]) => r.attachmentIds)).toEqual([[41], [41]]);
    const file = vi.mocked(attachmentsApi.uploadPhoto).mock.calls[0][1] as File;
    expect([file.name, file.type]).toEqual(['label.jpg', 'image/jpeg']);
  });

  it('runs one send at a time: a second press while sending sends nothing twice', async () => {
    await box.keep(kept(1));
    let answer: (r: ReceiptResult) => void = () => {};
    vi.mocked(inboundApi.inbound).mockImplementation(() => new Promise((r) => (answer = r)));
    const first = box.send(api);
    const second = box.send(api);
    await vi.waitFor(() => expect(inboundApi.inbound).toHaveBeenCalled());
    expect(box.isSending()).toBe(true);
    answer(booked);
    expect(await first).toEqual(await second);
    expect(sent()).toEqual(['id-1']);
    expect(box.isSending()).toBe(false);
  });

  it('shows only the signed-in owner\'s receipts, and none signed out', async () => {
    await box.keep(kept(1));
    await box.keep(kept(2, { owner: ownerKey('http://box:8080', 3, 2) }));
    expect(box.receipts().map((r) => r.clientRequestId)).toEqual(['id-1']);
    await box.open(ownerKey('http://box:8080', 3, 2));
    expect(box.receipts().map((r) => r.clientRequestId)).toEqual(['id-2']);
    await box.open(null);
    expect(box.receipts()).toEqual([]);
    expect(await box.send(api)).toEqual({ booked: 0, refused: 0, waiting: 0 });
  });
});
