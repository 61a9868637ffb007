import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api-client';
import { fakeServer, signedInClient, type FakeServer, type Recorded } from '../testing/http-fixtures';
import * as attachmentsApi from './attachments';
import * as inboundApi from './inbound';
import * as masterDataApi from './master-data';
import * as recognitionApi from './recognition';

let answer: { status?: number; body: string } = { body: '{}' };
let server: FakeServer;
let api: ApiClient;

beforeAll(async () => {
  server = await fakeServer(() => answer);
  api = signedInClient(server);
});
afterAll(() => server.close());
beforeEach(() => {
  answer = { body: '{}' };
});

const last = (): Recorded => server.requests.at(-1)!;
const lastJson = () => ({ method: last().method, url: last().url, body: JSON.parse(last().body) as unknown });

describe('receiving endpoints', () => {
  it('inbound posts the receipt with its request id and hands back the answer', async () => {
    answer = { body: JSON.stringify({ order_no: 'IN-1', total_bags: 2, matches: [] }) };
    const item = { productName: '黄芪', bags: 2 } as never;
    const r = await inboundApi.inbound(api, { attachmentIds: [], clientRequestId: 'abc', items: [item], receivedDate: '2025-03-12', supplierId: 4 });
    expect(lastJson()).toEqual({
      method: 'POST',
      url: '/api/inbound',
      body: { client_request_id: 'abc', supplier_id: 4, received_date: '2025-03-12', attachment_ids: [], items: [{ product_name: '黄芪', bags: 2 }] },
    });
    expect(last().headers['x-store-id']).toBe('3');
    expect(r.orderNo).toBe('IN-1');
  });

  it('uploadPhoto sends the kind and the file as multipart and needs an integer id back', async () => {
    answer = { status: 201, body: '{"id": 17}' };
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'label.jpg', { type: 'image/jpeg' });
    expect(await attachmentsApi.uploadPhoto(api, photo)).toBe(17);
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().body).toMatch(/name="kind"\r\n\r\nlabel\r\n/);
    expect(last().body).toMatch(/name="file"; filename="label.jpg"/);

    answer = { status: 201, body: '{"id": "17"}' };
    await expect(attachmentsApi.uploadPhoto(api, photo)).rejects.toThrow('"id"');
  });

  it.each([
    { call: () => recognitionApi.extractOcr(api, { attachmentId: 9 }), url: '/api/ocr/extract', body: { lines: [], text: null, attachment_id: 9 } },
    { call: () => recognitionApi.extractOcr(api, { lines: ['a', 'b'] }), url: '/api/ocr/extract', body: { lines: ['a', 'b'], text: null, attachment_id: null } },
    { call: () => recognitionApi.recognizeSupplier(api, { lines: [] }), url: '/api/ocr/supplier', body: { lines: [], text: null, attachment_id: null } },
    { call: () => recognitionApi.recognizeText(api, '品名：黄芪\n批号：1'), url: '/api/ocr/recognize', body: { text: '品名：黄芪\n批号：1' } },
  ])('$url sends $body', async ({ call, url, body }) => {
    await call();
    expect(lastJson()).toEqual({ method: 'POST', url, body });
  });

  it.each([
    { body: {}, read: { fields: {}, warnings: [], provider: null, corrections: {} } },
    { body: { fields: null, warnings: null, provider: null }, read: { fields: {}, warnings: [], provider: null, corrections: {} } },
    { body: { fields: { batch_no: '' }, warnings: ['低置信度', 3, null], provider: 'deepseek' }, read: { fields: { batch_no: '' }, warnings: ['低置信度', '3', ''], provider: 'deepseek', corrections: {} } },
    { body: { fields: { product_name: '黄芪' }, corrections: { product_name: '黄茂', origin: 3 } }, read: { fields: { product_name: '黄芪' }, warnings: [], provider: null, corrections: { product_name: '黄茂' } } },
  ])('a recognition answer $body reads with its defaults', async ({ body, read }) => {
    answer = { body: JSON.stringify(body) };
    expect(await recognitionApi.recognizeText(api, 'x')).toEqual(read);
  });

  it.each([{ fields: [] }, { warnings: 'x' }, { provider: 1 }, { corrections: ['黄茂'] }])('a recognition answer of the wrong shape fails: %o', async (body) => {
    answer = { body: JSON.stringify(body) };
    await expect(recognitionApi.extractOcr(api, { lines: ['x'] })).rejects.toThrow();
  });

  it.each([
    ['6901234567892', '/api/supplier-products/by-ean/6901234567892'],
    ['A B/C', '/api/supplier-products/by-ean/A%20B%2FC'],
    ["x?#!*'()~._-", "/api/supplier-products/by-ean/x%3F%23%21%2A%27%28%29~._-"],
  ])('supplierProductByEan keeps "%s" one path segment', async (code, url) => {
    answer = { body: JSON.stringify({ id: 7, supplier_id: 2, product_name: '黄芪', origin: null, pack_size_g: 250.0 }) };
    const p = await masterDataApi.supplierProductByEan(api, code);
    expect(last().url).toBe(url);
    expect(p).toEqual({ id: 7, supplierId: 2, productName: '黄芪', manufacturerName: null, origin: null, specText: null, gradeText: null, packSizeG: 250 });
  });

  it('supplierProductByEan fails for an unknown code and never sends a dot segment', async () => {
    answer = { status: 404, body: JSON.stringify({ description: '未找到' }) };
    await expect(masterDataApi.supplierProductByEan(api, '123')).rejects.toMatchObject({ status: 404 });
    const before = server.requests.length;
    await expect(masterDataApi.supplierProductByEan(api, '..')).rejects.toThrow('条码无效');
    expect(server.requests.length).toBe(before);
  });
});

describe('suppliers', () => {
  it('lists suppliers leniently', async () => {
    answer = { body: JSON.stringify([{ id: 1, name: null, phone: null }, { id: 2, name: '康源', status: 'inactive', short_name: '康' }]) };
    const list = await masterDataApi.suppliers(api);
    expect(list[0]).toEqual({ id: 1, name: '', code: null, shortName: null, contactName: null, phone: null, address: null, status: null });
    expect([list[1].name, list[1].shortName, list[1].status]).toEqual(['康源', '康', 'inactive']);
  });

  it('createSupplier leaves out the empty optional texts and answers the stored row', async () => {
    answer = { status: 201, body: JSON.stringify({ id: 12, name: '新荷花', status: 'active' }) };
    const created = await masterDataApi.createSupplier(api, { name: '新荷花', shortName: '', contactName: '', phone: '', address: '' });
    expect([created.id, created.name]).toEqual([12, '新荷花']);
    expect(lastJson()).toEqual({ method: 'POST', url: '/api/suppliers', body: { name: '新荷花' } });
    await masterDataApi.createSupplier(api, { name: '新荷花', shortName: '荷花', contactName: '周', phone: '028', address: '成都' });
    expect(lastJson().body).toEqual({ name: '新荷花', short_name: '荷花', contact_name: '周', phone: '028', address: '成都' });
  });
});
