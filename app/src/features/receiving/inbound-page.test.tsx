import { BookedReceipt, ReceiptResult } from '../../core/models/inbound';
import { Batch } from '../../core/models/batch';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { resetNow, setNow } from '../../core/dates';
import { TransportError } from '../../core/errors';
import type { StorageLocation } from '../../core/models/location';
import type { Supplier } from '../../core/models/master-data';
import type { RecognitionResponse, RecognizedFields } from '../../core/models/recognition';
import { FakeTextRecognition, memoryPlatform, MemoryPhotoPicker, testPhoto, textOf } from '../../platform/memory';
import { setPlatform } from '../../platform/registry';
import { TextRecognizerUnavailable } from '../../platform/ports';
import { openBarcodeScan, openLiveScan } from './scanners';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { InboundPage } from './inbound-page';
import { scanInto } from '../../testing/wedge';

vi.mock('./scanners', async (original) => ({ ...(await original<object>()), openLiveScan: vi.fn(), openBarcodeScan: vi.fn() }));

const supplier = (id: number, name: string): Supplier => ({ id, name, code: null, shortName: null, contactName: null, phone: null, address: null, status: null });
const location = (id: number, code: string): StorageLocation => ({ id, code, zone: 'ambient', rack: null, level: null, bin: null, status: 'enabled', capacityBags: null });
const answer = (fields: RecognizedFields, extra: Partial<RecognitionResponse> = {}): RecognitionResponse => ({ fields, warnings: [], provider: null, corrections: {}, ...extra });

const label = { product_name: '黄芪', batch_no: '250312', production_date: '2025-03-12', expiry_date: '2027-03-11', pack_size_g: 500, manufacturer_name: '协和', origin: '甘肃', spec_text: '统片', grade_text: '一等' };

function fakeApi() {
  return {
    everySupplier: vi.fn(async () => [supplier(1, '康源饮片'), supplier(2, '祁澳药业')]),
    locations: vi.fn(async () => [location(11, 'A-01-1-01'), location(12, 'A-01-1-02')]),
    uploadPhoto: vi.fn(async (_photo: Blob) => 42),
    recognizeText: vi.fn(async (_text: string) => answer(label)),
    extractOcr: vi.fn(async (_o?: object) => answer({})),
    recognizeSupplier: vi.fn(async (_o?: object) => answer({})),
    supplierProductByEan: vi.fn(async (_code: string): Promise<never> => {
      throw new TransportError('status', 'HTTP 404', { status: 404, body: { description: '未找到' } });
    }),
    createSupplier: vi.fn(async (s: { name: string }) => supplier(9, s.name)),
    inbound: vi.fn(async (_r: object): Promise<ReceiptResult> => ReceiptResult.fromJson({ order_no: 'IN-1', total_bags: 1, matches: [{ product_name: '黄芪', matched_by: 'name' }] })),
    inboundByRequest: vi.fn(async (_id: string): Promise<BookedReceipt | null> => null),
  };
}

let api: ReturnType<typeof fakeApi>;
let photos: MemoryPhotoPicker;
let recognition: FakeTextRecognition;

function open(storeId = 1, entry = '/screen') {
  const session = new FakeSession();
  session.signIn(user(), store(storeId, 'keeper'));
  Object.assign(session, { api });
  return renderScreen(<InboundPage />, session, '/screen', entry);
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

async function pickPhoto() {
  photos.queue.push(testPhoto());
  fireEvent.click(screen.getByRole('button', { name: '相册' }));
  await settle();
}

const slot = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name.replace(/[()]/g, '\\$&')}`) });

async function editSlot(name: string, value: string) {
  fireEvent.click(slot(name));
  const dialog = within(screen.getByRole('dialog'));
  fireEvent.change(dialog.getByLabelText(name), { target: { value } });
  fireEvent.click(dialog.getByRole('button', { name: '确定' }));
  await settle();
}

async function choose(field: string, option: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: field }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  await settle();
}

const selected = (field: string) => { const el = screen.getByRole('combobox', { name: field }); return el instanceof HTMLInputElement ? el.value : el.textContent?.replace(/\u200b/g, '') ?? ''; };
const submitButton = () => screen.getByRole('button', { name: '提交并继续' });
const notice = () => screen.queryByRole('status')?.textContent ?? null;

async function submit() {
  fireEvent.click(submitButton());
  await settle();
}

beforeEach(() => {
  api = fakeApi();
  photos = new MemoryPhotoPicker();
  recognition = new FakeTextRecognition();
  recognition.answer = () => textOf('品名：黄芪', '批号：250312');
  setPlatform(memoryPlatform({ photos, textRecognition: recognition }));
  setNow(() => new Date(2025, 2, 12, 9, 30));
  vi.mocked(openLiveScan).mockReset();
  vi.mocked(openBarcodeScan).mockReset();
});

afterEach(() => {
  setPlatform(null);
  resetNow();
});

describe('InboundPage: a label photo to a booked receipt', () => {
  it('fills the slots, sends exactly the form, and keeps only pack size, supplier and location for the next label', async () => {
    open();
    await settle();
    expect(screen.getByText('入库 · 拍照')).toBeTruthy();
    await pickPhoto();
    expect(photos.calls).toEqual([{ maxWidth: 1800, quality: 90 }]);
    expect(screen.getByText('确认入库')).toBeTruthy();
    expect(api.recognizeText).toHaveBeenCalledWith('品名：黄芪\n批号：250312');
    expect(slot('品名').textContent).toContain('黄芪');
    expect(screen.getByText('自动填写 8/8')).toBeTruthy();

    await choose('供应商', '祁澳药业');
    await choose('库位', 'A-01-1-02');
    await editSlot('单价 (元/kg)', ' 12.5 ');
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    await submit();

    expect(api.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(api.inbound).toHaveBeenCalledTimes(1);
    const sent = api.inbound.mock.calls[0][0] as { clientRequestId: string };
    expect(sent).toEqual({
      attachmentIds: [42],
      clientRequestId: sent.clientRequestId,
      receivedDate: '2025-03-12',
      supplierId: 2,
      items: [
        {
          productName: '黄芪',
          manufacturerName: '协和',
          supplierProductName: '黄芪',
          specText: '统片',
          gradeText: '一等',
          origin: '甘肃',
          productionBatchNo: '250312',
          productionDate: '2025-03-12',
          expiryDate: '2027-03-11',
          shelfLifeMonths: null,
          packSizeG: 500,
          unitPrice: 12.5,
          bags: 3,
          locationId: 12,
        },
      ],
    });
    expect(sent.clientRequestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await screen.findByText('入库成功 · IN-1 · 1 袋 · 已匹配：黄芪')).toBeTruthy();
    expect(screen.getByText('入库 · 拍照')).toBeTruthy();

    // The next label: nothing recognised, so what shows is what survived the reset.
    recognition.answer = () => textOf();
    api.extractOcr.mockResolvedValue(answer({}));
    api.uploadPhoto.mockResolvedValue(43);
    await pickPhoto();
    expect(screen.getByText('待识别')).toBeTruthy();
    expect(slot('装量 (g)').textContent).toContain('500');
    for (const name of ['品名', '生产批号', '生产企业', '产地', '规格']) expect(slot(name).textContent).toContain('待输入');
    expect(slot('效期至').textContent).toContain('YYYY-MM-DD');
    expect(slot('单价 (元/kg)').textContent).toContain('可空');
    expect(selected('供应商')).toBe('祁澳药业');
    expect(selected('库位')).toBe('A-01-1-02');
    expect((screen.getByLabelText('入库袋数') as HTMLInputElement).value).toBe('1');
    expect(notice()).toBe('自动识别不完整，请核对或手输缺失字段');
    // The new photo is uploaded for itself, not tied to the old attachment.
    expect(api.extractOcr).toHaveBeenLastCalledWith({ attachmentId: 43 });
  });

  it('checks the form before sending anything', async () => {
    // Complete but empty: nothing to upload for.
    api.recognizeText.mockResolvedValue(answer({ product_name: '', batch_no: '', production_date: '', shelf_life_months: 24, pack_size_g: 0 }));
    api.recognizeSupplier.mockResolvedValue(answer({ name: '康源饮片' }));
    open();
    await settle();
    await pickPhoto();
    expect(slot('装量 (g)').textContent).toContain('0');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('品名、生产批号和生产日期必填');
    await editSlot('品名', '黄芪');
    await editSlot('生产批号', '1');
    await editSlot('生产日期', '2025-03-12');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('装量必须大于 0');
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(api.inbound).not.toHaveBeenCalled();
    // Mending the cause takes the red line away before the next press.
    await editSlot('装量 (g)', '500');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a refused receipt and keeps the fields and the uploaded photo for the next try', async () => {
    api.inbound.mockRejectedValueOnce(new TransportError('status', 'HTTP 409', { status: 409, body: { description: '库位已停用' } }));
    open();
    await settle();
    await pickPhoto();
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('库位已停用');
    expect(slot('品名').textContent).toContain('黄芪');
    await submit();
    expect(api.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(api.inbound).toHaveBeenCalledTimes(2);
  });
});

describe('InboundPage: pressing again after a lost answer', () => {
  const ids = () => api.inbound.mock.calls.map((c) => (c[0] as { clientRequestId: string }).clientRequestId);
  const lost = new TransportError('receiveTimeout', '服务器响应超时');
  const refused = new TransportError('status', 'HTTP 400', { status: 400, body: { description: '参数错误' } });

  it.each([
    { name: 'a timeout, form unchanged: the same id again', first: lost, change: false, same: true },
    { name: 'a timeout, then a change of the form: a new id', first: lost, change: true, same: false },
    { name: 'a refusal: a new id', first: refused, change: false, same: false },
  ])('$name', async ({ first, change, same }) => {
    api.inbound.mockRejectedValueOnce(first);
    open();
    await settle();
    await pickPhoto();
    await submit();
    expect(screen.getByRole('alert')).toBeTruthy();
    if (change) fireEvent.click(screen.getByRole('button', { name: '增加' }));
    await submit();
    const [a, b] = ids();
    expect(a === b).toBe(same);
    expect(api.uploadPhoto).toHaveBeenCalledTimes(1);
  });

  it('after a success the next receipt gets a new id, even with the same contents', async () => {
    api.inbound.mockRejectedValueOnce(lost);
    open();
    await settle();
    await pickPhoto();
    await submit();
    await submit();
    api.uploadPhoto.mockResolvedValue(42);
    await pickPhoto();
    await submit();
    const [a, b, c] = ids();
    expect(a).toBe(b);
    expect(c).not.toBe(b);
  });
});

describe('InboundPage: an edited form after a lost answer', () => {
  const ids = () => api.inbound.mock.calls.map((c) => (c[0] as { clientRequestId: string }).clientRequestId);
  const lost = new TransportError('connection', '无法连接服务器');
  const booked = BookedReceipt.fromJson({ id: 77, order_no: 'RK20250312-0001', total_bags: 1, status: 'confirmed', matches: [] });

  async function lostThenMore() {
    api.inbound.mockRejectedValueOnce(lost);
    const shown = open();
    await settle();
    await pickPhoto();
    await submit();
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    fireEvent.click(screen.getByRole('button', { name: '增加' }));
    await submit();
    return shown;
  }

  it('asks what the first booked; booked: says so, sends nothing, opens it, and sends a second only when confirmed', async () => {
    api.inboundByRequest.mockResolvedValue(booked);
    const { router } = await lostThenMore();
    const [first] = ids();
    expect(api.inboundByRequest).toHaveBeenCalledWith(first);
    expect(api.inbound).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe('上一次提交已入库：RK20250312-0001 · 1 袋');
    expect(submitButton().hasAttribute('disabled')).toBe(true);
    await submit();
    expect(api.inbound).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: '确认另入一单' }));
    await settle();
    expect(api.inbound).toHaveBeenCalledTimes(2);
    const [, second] = ids();
    expect(second).not.toBe(first);
    expect((api.inbound.mock.calls[1][0] as { items: Array<{ bags: number }> }).items[0].bags).toBe(3);
    expect(api.inboundByRequest).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/上一次提交已入库/)).toBeNull();
    expect(router.state.location.pathname).not.toBe('/orders/in/77');
  });

  it('the notice links to the booked document', async () => {
    api.inboundByRequest.mockResolvedValue(booked);
    const { router } = await lostThenMore();
    fireEvent.click(screen.getByRole('button', { name: '查看单据' }));
    await settle();
    expect(router.state.location.pathname).toBe('/orders/in/77');
  });

  it('not booked: the edited receipt goes under a new id', async () => {
    await lostThenMore();
    expect(api.inbound).toHaveBeenCalledTimes(2);
    const [a, b] = ids();
    expect(b).not.toBe(a);
    expect(api.inboundByRequest).toHaveBeenCalledWith(a);
  });

  it('the question unanswered: nothing goes, and the next press asks again', async () => {
    api.inboundByRequest.mockRejectedValue(lost);
    await lostThenMore();
    expect(api.inbound).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert').textContent).toBe('无法确认上一次提交是否已入库，未再提交：无法连接服务器，请检查网络或服务地址');
    api.inboundByRequest.mockResolvedValue(null);
    await submit();
    expect(api.inboundByRequest).toHaveBeenCalledTimes(2);
    expect(api.inbound).toHaveBeenCalledTimes(2);
  });
});

describe('InboundPage: recognition', () => {
  it('takes the live-scan lines instead of reading the photo, and notes where they came from', async () => {
    vi.mocked(openLiveScan).mockResolvedValue({ photo: testPhoto(), lines: ['品名：黄芪', '批号：250312'] });
    open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    await settle();
    expect(recognition.recognizers).toHaveLength(0);
    expect(api.recognizeText).toHaveBeenCalledWith('品名：黄芪\n批号：250312');
    expect(api.uploadPhoto).toHaveBeenCalledTimes(1); // for the supplier, who the lines did not name
    expect(notice()).toBe('实时识别已带入，请核对字段');
  });

  it('a failing stage leaves the form to the user and reads no supplier', async () => {
    api.recognizeText.mockRejectedValue(new TransportError('connection', '无法连接服务器'));
    open();
    await settle();
    await pickPhoto();
    expect(notice()).toBe('自动识别失败，请手输：无法连接服务器，请检查网络或服务地址');
    expect(api.recognizeSupplier).not.toHaveBeenCalled();
    expect(submitButton().hasAttribute('disabled')).toBe(false);
  });

  it('a device that cannot read: the server reads the photo, saying so meanwhile and after; its failure too leaves the form to the user', async () => {
    recognition.answer = () => {
      throw new TextRecognizerUnavailable('文字识别模型无法下载（404）');
    };
    let release!: () => void;
    api.extractOcr.mockImplementationOnce(() => new Promise((r) => (release = () => r(answer(label)))));
    open();
    await settle();
    await pickPhoto();
    expect(screen.getByText('端侧识别不可用（文字识别模型无法下载（404）），服务器识别中…')).toBeTruthy();
    expect(submitButton().hasAttribute('disabled')).toBe(true);
    release();
    await settle();
    expect(api.extractOcr).toHaveBeenCalledWith({ attachmentId: 42 });
    expect(api.recognizeText).not.toHaveBeenCalled();
    expect(notice()).toBe('端侧识别不可用（文字识别模型无法下载（404）），已由服务器识别照片，请核对');
    expect(slot('品名').textContent).toContain('黄芪');
    expect(submitButton().hasAttribute('disabled')).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: '重拍' }));
    api.extractOcr.mockRejectedValueOnce(new TransportError('status', 'HTTP 503', { status: 503, body: { description: '文字识别服务暂不可用' } }));
    await pickPhoto();
    expect(notice()).toBe('自动识别失败，请手输：文字识别服务暂不可用');
    expect(submitButton().hasAttribute('disabled')).toBe(false);
  });

  it('marks a slot the catalogue mended, and one tap puts back what the photo said', async () => {
    api.recognizeText.mockResolvedValue(answer({ ...label, product_name: '黄芪', origin: '甘肃岷县' }, { corrections: { product_name: '黄茂', origin: '甘肃眠县' } }));
    open();
    await settle();
    await pickPhoto();
    expect(screen.getByText('已按目录校正：原识别 黄茂')).toBeTruthy();
    expect(screen.getByText('已按目录校正：原识别 甘肃眠县')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '撤销校正，改回 黄茂' }));
    await settle();
    expect(slot('品名').textContent).toContain('黄茂');
    expect(screen.queryByText('已按目录校正：原识别 黄茂')).toBeNull();
    expect(screen.getByText('已按目录校正：原识别 甘肃眠县')).toBeTruthy();
    // typing over a mended slot ends its mark
    await editSlot('产地', '甘肃');
    expect(screen.queryByText(/已按目录校正/)).toBeNull();
  });

  it('keeps submitting off while recognising', async () => {
    let release!: () => void;
    api.recognizeText.mockReturnValue(new Promise((r) => (release = () => r(answer(label)))));
    open();
    await settle();
    await pickPhoto();
    expect(screen.getByText('端侧识别中…')).toBeTruthy();
    expect(submitButton().hasAttribute('disabled')).toBe(true);
    await act(async () => release());
    await settle();
    expect(submitButton().hasAttribute('disabled')).toBe(false);
  });

  it('pasted text fills the fields out of sight, and a photo later overwrites only what it recognises', async () => {
    api.recognizeText.mockResolvedValueOnce(answer({ product_name: '当归', origin: '岷县', batch_no: '' }));
    recognition.answer = () => textOf('批号：9');
    open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '粘贴识别' }));
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('粘贴识别文本'), { target: { value: '品名：当归\n产地：岷县' } });
    fireEvent.click(dialog.getByRole('button', { name: '解析' }));
    await settle();
    expect(api.recognizeText).toHaveBeenCalledWith('品名：当归\n产地：岷县');
    expect(screen.getByText('入库 · 拍照')).toBeTruthy();
    api.recognizeText.mockResolvedValueOnce(answer({ product_name: '', batch_no: '9', production_date: '2025-01-01', shelf_life_months: 24, pack_size_g: 500 }));
    await pickPhoto();
    expect(slot('品名').textContent).toContain('当归');
    expect(slot('产地').textContent).toContain('岷县');
    expect(slot('生产批号').textContent).toContain('9');
  });

  it('retaking keeps what was typed and forgets the notice and the photo\'s attachment', async () => {
    api.recognizeText.mockResolvedValueOnce(answer({}));
    open();
    await settle();
    await pickPhoto();
    expect(notice()).toBe('自动识别不完整，请核对或手输缺失字段');
    await editSlot('规格', '片');
    fireEvent.click(screen.getByRole('button', { name: '重拍' }));
    expect(screen.getByText('入库 · 拍照')).toBeTruthy();
    const { spec_text: _spec, ...withoutSpec } = label;
    api.recognizeText.mockResolvedValueOnce(answer(withoutSpec));
    api.uploadPhoto.mockResolvedValue(77);
    await pickPhoto();
    expect(slot('规格').textContent).toContain('片');
    expect(notice()).toBeNull();
    await submit();
    expect(api.inbound.mock.calls[0][0]).toMatchObject({ attachmentIds: [77] });
  });
});

describe('InboundPage: supplier from the photo', () => {
  it('selects a known supplier whose name differs only in blanks', async () => {
    api.recognizeSupplier.mockResolvedValue(answer({ name: '祁澳\n药业' }));
    open();
    await settle();
    await pickPhoto();
    expect(selected('供应商')).toBe('祁澳药业');
    expect(notice()).toBe('照片已自动匹配供应商：祁澳药业');
    expect(api.recognizeSupplier).toHaveBeenCalledWith({ lines: ['品名：黄芪', '批号：250312'] });
  });

  it('offers an unknown one, clears the selection, and creates and selects it from the draft', async () => {
    api.recognizeSupplier.mockResolvedValue(answer({ name: '新荷花', phone: 2885123456, address: '成都' }));
    open();
    await settle();
    await pickPhoto();
    expect(screen.getByText('照片识别到供应商：新荷花')).toBeTruthy();
    expect(screen.getByText('2885123456 · 成都')).toBeTruthy();
    expect(selected('供应商')).toBe('');

    fireEvent.click(screen.getByRole('button', { name: '创建并选择' }));
    let dialog = within(screen.getByRole('dialog'));
    expect((dialog.getByLabelText('电话') as HTMLInputElement).value).toBe('2885123456');
    fireEvent.change(dialog.getByLabelText('供应商名称'), { target: { value: '   ' } });
    fireEvent.change(dialog.getByLabelText('联系人'), { target: { value: '周' } });
    fireEvent.click(dialog.getByRole('button', { name: '创建并选择' }));
    expect(dialog.getByRole('alert').textContent).toBe('供应商名称不能为空');
    expect((dialog.getByLabelText('联系人') as HTMLInputElement).value).toBe('周');

    const listed = api.everySupplier.mock.calls.length;
    dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('供应商名称'), { target: { value: ' 新荷花 ' } });
    fireEvent.change(dialog.getByLabelText('简称'), { target: { value: '  ' } });
    fireEvent.click(dialog.getByRole('button', { name: '创建并选择' }));
    await settle();
    expect(api.createSupplier).toHaveBeenCalledWith({ name: '新荷花', shortName: '', contactName: '周', phone: '2885123456', address: '成都' });
    expect(selected('供应商')).toBe('新荷花');
    expect(notice()).toBe('已创建并选择供应商：新荷花');
    expect(screen.queryByText('照片识别到供应商：新荷花')).toBeNull();
    // The created row is the answer: nothing is listed again to find it.
    expect(api.everySupplier.mock.calls.length).toBe(listed);
  });

  it('reports a failed creation and changes nothing', async () => {
    api.recognizeSupplier.mockResolvedValue(answer({ name: '新荷花' }));
    api.createSupplier.mockRejectedValue(new TransportError('status', 'HTTP 403', { status: 403, body: { description: '没有权限' } }));
    open();
    await settle();
    await pickPhoto();
    fireEvent.click(screen.getByRole('button', { name: '创建并选择' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '创建并选择' }));
    // The failure stays in the dialog, which keeps the draft for another try.
    const d = within(screen.getByRole('dialog'));
    expect((await d.findByRole('alert')).textContent).toBe('创建供应商失败：没有权限');
    expect((d.getByLabelText('供应商名称') as HTMLInputElement).value).toBe('新荷花');
    expect(screen.getByText('照片识别到供应商：新荷花')).toBeTruthy();
  });
});

describe('InboundPage: barcodes', () => {
  const packaging = { id: 7, supplierId: 1, productName: '黄芪', manufacturerName: '协和', origin: null, specText: '统片', gradeText: null, packSizeG: 250 };

  it('"扫码" prefills a known packaging, selects its supplier and sends it with the receipt', async () => {
    vi.mocked(openBarcodeScan).mockResolvedValue('6901234567892');
    api.supplierProductByEan.mockResolvedValue(packaging as never);
    api.recognizeSupplier.mockResolvedValue(answer({ name: '祁澳药业' }));
    open();
    await settle();
    await pickPhoto();
    await choose('供应商', '祁澳药业');
    await editSlot('生产批号', 'B-7');
    fireEvent.click(screen.getByRole('button', { name: '扫码' }));
    await settle();
    expect(api.supplierProductByEan).toHaveBeenCalledWith('6901234567892');
    expect(notice()).toBe('已扫码：供应商包装已预填，批号和日期请核对');
    expect(selected('供应商')).toBe('康源饮片');
    expect(slot('装量 (g)').textContent).toContain('250');
    expect(slot('生产批号').textContent).toContain('B-7');
    await submit();
    expect(api.inbound.mock.calls[0][0]).toMatchObject({ supplierId: 1, items: [{ supplierProductId: 7, barcode: '6901234567892', packSizeG: 250, specText: '统片' }] });
  });

  it('a pack size typed away from the scanned packaging drops it, with a notice', async () => {
    vi.mocked(openBarcodeScan).mockResolvedValue('6901234567892');
    api.supplierProductByEan.mockResolvedValue(packaging as never);
    open();
    await settle();
    await pickPhoto();
    await editSlot('生产批号', 'B-8');
    fireEvent.click(screen.getByRole('button', { name: '扫码' }));
    await settle();
    await editSlot('装量 (g)', '250');
    expect(notice()).toBe('已扫码：供应商包装已预填，批号和日期请核对');
    await editSlot('装量 (g)', '1000');
    expect(notice()).toBe('品名或装量已与扫码的供应商包装不同，已取消包装预填');
    await submit();
    const item = (api.inbound.mock.calls[0][0] as { items: Record<string, unknown>[] }).items[0];
    expect(item).toMatchObject({ packSizeG: 1000 });
    expect(item.supplierProductId).toBeUndefined();
    expect(item.barcode).toBeUndefined();
  });

  it.each([
    ["a shelf's label", 'HLN:S1:L12'],
    ['a bare location code', 'a-01-1-02'],
  ])('the location slot has a camera of its own, for a shelf\'s label: %s chooses the location', async (_name, code) => {
    vi.mocked(openBarcodeScan).mockResolvedValue(code);
    open();
    await settle();
    await pickPhoto();
    expect(selected('库位')).toBe('A-01-1-01');
    fireEvent.click(screen.getByRole('button', { name: '扫描标签' }));
    await settle();
    expect(vi.mocked(openBarcodeScan).mock.calls[0][1]).toEqual({ title: '扫描库位标签', hint: '把库位标签放入框内' });
    expect(selected('库位')).toBe('A-01-1-02');
    expect(api.supplierProductByEan).not.toHaveBeenCalled();
    await submit();
    expect(api.inbound.mock.calls[0][0]).toMatchObject({ items: [{ locationId: 12 }] });
  });

  it('an unknown code only sets the notice', async () => {
    vi.mocked(openBarcodeScan).mockResolvedValue('123');
    open();
    await settle();
    await pickPhoto();
    fireEvent.click(screen.getByRole('button', { name: '扫码' }));
    await settle();
    expect(notice()).toBe('条码 123 未绑定供应商包装，去「主数据 → 供应商包装」补条码');
    expect(slot('品名').textContent).toContain('黄芪');
  });

  describe('a hardware scanner typing as a keyboard', () => {
    const press = (target: EventTarget, keys: string[], start: number, gap: number) =>
      act(async () => {
        keys.forEach((key, i) => {
          const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
          Object.defineProperty(e, 'timeStamp', { value: start + i * gap });
          target.dispatchEvent(e);
        });
        for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
      });

    it.each([
      { name: 'a burst is a scan', gap: 6, looked: ['6901234567892'] },
      { name: 'typing at a person\'s speed is not', gap: 150, looked: [] },
    ])('$name', async ({ gap, looked }) => {
      open();
      await settle();
      await pickPhoto();
      await press(document.body, [...'6901234567892', 'Enter'], 1000, gap);
      expect(api.supplierProductByEan.mock.calls.map((c) => c[0])).toEqual(looked);
      if (looked.length) expect(notice()).toBe('条码 6901234567892 未绑定供应商包装，去「主数据 → 供应商包装」补条码');
    });

    it.each([
      ["a shelf's label", 'HLN:S1:L12'],
      ['a barcode of digits only', '6901234567892'],
    ])('a burst into the bag count is a scan all the same, and the count stays as it was: %s', async (_name, code) => {
      open();
      await settle();
      await pickPhoto();
      fireEvent.click(screen.getByRole('button', { name: '增加' }));
      const bags = screen.getByLabelText('入库袋数') as HTMLInputElement;
      await scanInto(bags, code);
      await settle();
      expect(bags.value).toBe('2');
      expect(bags.getAttribute('aria-invalid')).toBe('false');
      if (code.startsWith('HLN')) expect(selected('库位')).toBe('A-01-1-02');
      expect(api.supplierProductByEan.mock.calls.map((c) => c[0])).toEqual(code.startsWith('HLN') ? [] : [code]);
      await submit();
      expect(api.inbound.mock.calls[0][0]).toMatchObject({ items: [{ bags: 2, locationId: code.startsWith('HLN') ? 12 : 11 }] });
    });

    it('a burst into a text field is typing', async () => {
      open();
      await settle();
      await pickPhoto();
      fireEvent.click(slot('品名'));
      await press(within(screen.getByRole('dialog')).getByLabelText('品名'), [...'6901234567892', 'Enter'], 1000, 6);
      expect(api.supplierProductByEan).not.toHaveBeenCalled();
    });
  });
});

describe('InboundPage: opened from a scan elsewhere', () => {
  it('"?barcode=" looks the packaging up on opening: the receipt starts prefilled, its supplier chosen', async () => {
    let answerLookup: (p: never) => void = () => {};
    api.supplierProductByEan.mockImplementation(() => new Promise((resolve) => (answerLookup = resolve)));
    let answerSuppliers: (s: Supplier[]) => void = () => {};
    api.everySupplier.mockImplementationOnce(() => new Promise((resolve) => (answerSuppliers = resolve)));
    api.recognizeText.mockResolvedValue(answer({ ...label, pack_size_g: 250 }));
    open(1, '/screen?barcode=%206901234567892');
    await settle();
    // Asked once the suppliers are in, so that the packaging's own supplier can be chosen among them.
    expect(api.supplierProductByEan).not.toHaveBeenCalled();
    answerSuppliers([supplier(1, '康源饮片'), supplier(2, '祁澳药业')]);
    await settle();
    expect(api.supplierProductByEan.mock.calls).toEqual([['6901234567892']]);
    answerLookup({ id: 7, supplierId: 2, productName: '黄芪', manufacturerName: '协和', origin: null, specText: '统片', gradeText: null, packSizeG: 250 } as never);
    await settle();
    // Said over the capture view, which has no notice of its own.
    expect(screen.getByText('已扫码：供应商包装已预填，批号和日期请核对')).toBeTruthy();
    await pickPhoto();
    expect(notice()).toBe('已扫码：供应商包装已预填，批号和日期请核对');
    expect(selected('供应商')).toBe('祁澳药业');
    expect(slot('装量 (g)').textContent).toContain('250');
    await editSlot('生产批号', 'B-9');
    await submit();
    expect(api.inbound.mock.calls[0][0]).toMatchObject({ supplierId: 2, items: [{ supplierProductId: 7, barcode: '6901234567892' }] });
  });

  it('an unknown "?barcode=" says so as a scan would', async () => {
    open(1, '/screen?barcode=123');
    await settle();
    expect(api.supplierProductByEan.mock.calls).toEqual([['123']]);
    expect(screen.getByText('条码 123 未绑定供应商包装，去「主数据 → 供应商包装」补条码')).toBeTruthy();
  });

  it("a shelf's label from a hardware scanner chooses the location, and is not looked up as a barcode", async () => {
    open();
    await settle();
    await pickPhoto();
    expect(selected('库位')).toBe('A-01-1-01');
    await act(async () => {
      [...'HLN:S1:L12', 'Enter'].forEach((key, i) => {
        const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        Object.defineProperty(e, 'timeStamp', { value: 1000 + i * 5 });
        document.body.dispatchEvent(e);
      });
    });
    await settle();
    expect(selected('库位')).toBe('A-01-1-02');
    expect(api.supplierProductByEan).not.toHaveBeenCalled();
  });
});

describe('InboundPage: catalog', () => {
  it('replaces the form with a retry when nothing could be loaded', async () => {
    api.everySupplier.mockRejectedValueOnce(new TransportError('connection', '无法连接服务器'));
    open();
    await settle();
    await pickPhoto();
    expect(screen.getByText('档案加载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.queryByText('档案加载失败')).toBeNull();
    expect(selected('供应商')).toBe('康源饮片');
    expect(selected('库位')).toBe('A-01-1-01');
  });

  it.each([
    ['the same user and store', 1, true],
    ['another store', 2, false],
  ])('without a connection, the choices last loaded here serve for %s only', async (_name, storeId, served) => {
    open().unmount();
    await settle();
    const down = new TransportError('connection', '无法连接服务器');
    api.everySupplier.mockRejectedValue(down);
    api.locations.mockRejectedValue(down);
    open(storeId);
    await settle();
    await pickPhoto();
    if (served) {
      expect(screen.queryByText('档案加载失败')).toBeNull();
      expect(selected('供应商')).toBe('康源饮片');
      expect(selected('库位')).toBe('A-01-1-01');
      expect(screen.getByText('无法连接服务器，已使用本机上次加载的供应商与库位')).toBeTruthy();
    } else {
      expect(screen.getByText('档案加载失败')).toBeTruthy();
    }
  });

  it('with suppliers but no location, refuses to submit', async () => {
    api.locations.mockResolvedValue([]);
    open();
    await settle();
    await pickPhoto();
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('请先创建供应商和库位');
    expect(api.inbound).not.toHaveBeenCalled();
  });

  it('tells how to get a first supplier', async () => {
    api.everySupplier.mockResolvedValue([]);
    open();
    await settle();
    await pickPhoto();
    expect(screen.getByText('还没有供应商，请先去主数据创建，或拍照后自动识别创建。')).toBeTruthy();
  });
});

describe('InboundPage: 手动录入', () => {
  it('opens the form without a photo, books with no attachment, stays for the next label, and "拍照" goes back', async () => {
    open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '手动录入' }));
    await settle();
    expect(screen.getByText('确认入库')).toBeTruthy();
    expect(screen.getByText('手动录入 · 无照片')).toBeTruthy();
    expect(recognition.recognizers).toHaveLength(0);
    await editSlot('品名', '川芎');
    await editSlot('生产批号', 'M1');
    await editSlot('生产日期', '2025-01-10');
    await editSlot('装量 (g)', '500');
    await submit();
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(api.inbound).toHaveBeenCalledTimes(1);
    expect(api.inbound.mock.calls[0][0]).toMatchObject({ attachmentIds: [], items: [{ productName: '川芎', productionBatchNo: 'M1', packSizeG: 500 }] });
    expect(screen.getByText('确认入库')).toBeTruthy();
    expect(slot('品名').textContent).not.toContain('川芎');
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    expect(screen.getByText('入库 · 拍照')).toBeTruthy();
  });
});

describe('InboundPage: an expiry date that has come', () => {
  // "Now" is 2025-03-12 09:30.
  it.each([
    ['yesterday', '2025-03-11', true],
    ['today', '2025-03-12', true],
    ['tomorrow', '2025-03-13', false],
    ['no calendar day', '2025-02-30', false],
  ])('%s (%s): said on the form and asked before sending: %s', async (_name, expiry, past) => {
    open();
    await settle();
    await pickPhoto();
    await editSlot('效期至', expiry);
    expect(screen.queryByText(`该批次已于 ${expiry} 过期`) != null).toBe(past);
    await submit();
    expect(screen.queryByText('该批次已过期') != null).toBe(past);
    expect(api.inbound).toHaveBeenCalledTimes(past ? 0 : 1);
  });

  it('typed by hand, it is received only once the keeper goes on, the form kept until then', async () => {
    open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '手动录入' }));
    await settle();
    await editSlot('品名', '川芎');
    await editSlot('生产批号', 'M1');
    await editSlot('生产日期', '2023-01-10');
    await editSlot('效期至', '2025-01-09');
    await submit();
    let ask = within(screen.getByRole('dialog'));
    expect(ask.getByText('川芎 · M1 已于 2025-01-09 过期，仍要入库吗？')).toBeTruthy();
    fireEvent.click(ask.getByRole('button', { name: '取消' }));
    await settle();
    expect(api.inbound).not.toHaveBeenCalled();
    expect(slot('效期至').textContent).toContain('2025-01-09');
    await submit();
    ask = within(screen.getByRole('dialog'));
    fireEvent.click(ask.getByRole('button', { name: '仍要入库' }));
    await settle();
    expect(api.inbound).toHaveBeenCalledTimes(1);
    expect(api.inbound.mock.calls[0][0]).toMatchObject({ items: [{ productName: '川芎', expiryDate: '2025-01-09', shelfLifeMonths: null }] });
    expect(screen.getByText(/^入库成功 · IN-1/)).toBeTruthy();
  });
});

describe('InboundPage: the photo picker', () => {
  it('reports a picker that cannot open and stays in the capture view', async () => {
    photos.queue.push(new Error('permission denied'));
    open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    expect(await screen.findByText('无法打开相机：permission denied')).toBeTruthy();
    expect(screen.getByText('入库 · 拍照')).toBeTruthy();
  });

  it('stays in the capture view when the user cancels', async () => {
    open();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    await settle();
    expect(screen.getByText('入库 · 拍照')).toBeTruthy();
    await waitFor(() => expect(api.recognizeText).not.toHaveBeenCalled());
  });
});

describe('InboundPage: labels for what was just booked', () => {
  it.each([
    ['names its batch: the snack bar offers its labels, which open for that batch', { batch_id: 77 }, true],
    ['names no batch: nothing to print is offered', {}, false],
  ])('a receipt whose answer %s', async (_name, extra, offered) => {
    api.inbound.mockResolvedValue(ReceiptResult.fromJson({ order_no: 'IN-2', total_bags: 2, matches: [{ product_name: '黄芪', matched_by: 'name', ...extra }] }));
    const batchApi = { batch: vi.fn(async (_id: number) => Batch.fromJson({ id: 77, product_name: '黄芪', production_batch_no: '250312', bags: 2 })) };
    Object.assign(api, batchApi);
    open();
    await settle();
    await pickPhoto();
    await choose('供应商', '祁澳药业');
    await choose('库位', 'A-01-1-02');
    await submit();
    expect(await screen.findByText(/入库成功 · IN-2 · 2 袋/)).toBeTruthy();
    const print = screen.queryByRole('button', { name: '打印标签' });
    expect(print != null).toBe(offered);
    if (!print) return;
    fireEvent.click(print);
    await waitFor(() => expect(screen.getByText('黄芪 · 批号 250312 · 在库 2 袋')).toBeTruthy());
    expect(batchApi.batch).toHaveBeenCalledWith(77);
  });
});
