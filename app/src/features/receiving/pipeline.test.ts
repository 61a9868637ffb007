import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { NodeAdapter } from '../../core/node-adapter';
import type { Supplier } from '../../core/models/master-data';
import { fakeServer, type FakeServer } from '../../core/testing/http-fixtures';
import { FakeTextRecognition, testPhoto, textOf } from '../../platform/memory';
import { TextRecognizerUnavailable } from '../../platform/ports';
import { LabelPhoto, recognizeLabel, recognizeLabelSupplier, trimmedLine } from './pipeline';
import * as attachmentsApi from '../../core/api/attachments';

type Answer = { status?: number; body: unknown };

// What each endpoint answers next; the last answer repeats.
let script: Record<string, Answer[]> = {};
let server: FakeServer;
let api: ApiClient;

beforeAll(async () => {
  server = await fakeServer((req) => {
    const path = req.url.split('?')[0];
    const queue = script[path] ?? [];
    const a = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404, body: { description: '接口不存在' } };
    return { status: a.status ?? 200, body: JSON.stringify(a.body) };
  });
  api = new ApiClient(server.url, { adapter: new NodeAdapter() });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  script = {};
});

/** The calls made, in order, as "path body-keys-of-interest". */
function calls(): string[] {
  return server.requests.map((r) => {
    if (r.url === '/api/attachments') return 'upload';
    const body = JSON.parse(r.body) as { text?: string | null; lines?: string[]; attachment_id?: number | null };
    const name = r.url.replace('/api/ocr/', '');
    if (body.attachment_id != null) return `${name} photo#${body.attachment_id}`;
    if (name === 'recognize') return `recognize "${body.text}"`;
    return `${name} lines:${(body.lines ?? []).length}`;
  });
}

const complete = { product_name: '黄芪', batch_no: '1', production_date: '2025-03-12', shelf_life_months: 24, pack_size_g: 500 };
const partial = { product_name: '黄芪' };
const fields = (f: object, provider?: string) => ({ body: { fields: f, warnings: ['w'], ...(provider ? { provider } : {}) } });

function setup(deviceLines: string[]) {
  const recognition = new FakeTextRecognition();
  recognition.answer = () => textOf(...deviceLines);
  const photo = new LabelPhoto(testPhoto(), (f) => attachmentsApi.uploadPhoto(api, f));
  return { recognition, photo };
}

describe('label recognition stages', () => {
  it('stops after the server parsed the lines when the fields are complete', async () => {
    script['/api/ocr/recognize'] = [fields(complete)];
    const { recognition, photo } = setup(['品名：黄芪', '', ' 批号：1 ']);
    const r = await recognizeLabel(api, recognition, photo);
    expect(calls()).toEqual(['recognize "品名：黄芪\n\n 批号：1 "']);
    expect(r).toMatchObject({ provider: 'local', incomplete: false, warnings: ['w'], lines: ['品名：黄芪', '', ' 批号：1 '] });
    expect(photo.attachmentId).toBeNull();
    expect(recognition.last?.closed).toBe(true);
  });

  it('falls back to extraction with the lines, then with the uploaded photo, keeping the provider it had', async () => {
    script['/api/ocr/recognize'] = [fields(partial, 'local')];
    script['/api/ocr/extract'] = [fields(partial, 'deepseek'), fields({ ...partial, batch_no: '' })];
    script['/api/attachments'] = [{ status: 201, body: { id: 42 } }];
    const { recognition, photo } = setup(['品名：黄芪']);
    const r = await recognizeLabel(api, recognition, photo);
    expect(calls()).toEqual(['recognize "品名：黄芪"', 'extract lines:1', 'upload', 'extract photo#42']);
    expect(r).toMatchObject({ provider: 'deepseek', incomplete: true, fields: { ...partial, batch_no: '' } });
    expect(photo.attachmentId).toBe(42);
  });

  it.each([
    { name: 'no lines', lines: [] as string[] },
    { name: 'only blank lines', lines: ['', '  '] },
  ])('with $name from the device goes straight to the photo', async ({ lines }) => {
    script['/api/ocr/extract'] = [fields(complete)];
    script['/api/attachments'] = [{ status: 201, body: { id: 5 } }];
    const { recognition, photo } = setup(lines);
    const r = await recognizeLabel(api, recognition, photo);
    expect(calls()).toEqual(['upload', 'extract photo#5']);
    expect(r.incomplete).toBe(false);
  });

  it('uses live-scan lines instead of the device recognizer and uploads nothing when they suffice', async () => {
    script['/api/ocr/recognize'] = [fields(complete, 'deepseek')];
    const { recognition, photo } = setup(['never read']);
    const r = await recognizeLabel(api, recognition, photo, ['品名：黄芪', '批号：1']);
    expect(recognition.recognizers).toHaveLength(0);
    expect(calls()).toEqual(['recognize "品名：黄芪\n批号：1"']);
    expect(r.provider).toBe('deepseek');
  });

  it("sends the live scan's character choices with its lines, cut to the trimmed text", async () => {
    script['/api/ocr/recognize'] = [fields(complete)];
    const { recognition, photo } = setup(['never read']);
    const line = trimmedLine({ text: ' 黄茂 ', choices: [null, [['黄', 0.99]], [['茂', 0.3], ['芪', 0.25]], null] });
    expect(line).toEqual({ text: '黄茂', choices: [[['黄', 0.99]], [['茂', 0.3], ['芪', 0.25]]] });
    await recognizeLabel(api, recognition, photo, [line.text], undefined, [line.choices]);
    expect(JSON.parse(server.requests[0].body)).toMatchObject({ text: '黄茂', choices: [[[['黄', 0.99]], [['茂', 0.3], ['芪', 0.25]]]] });
  });

  it.each([
    ['choices of another length than the text', { text: ' 黄芪', choices: [[['黄', 0.9]]] as [string, number][][] }, { text: '黄芪', choices: null }],
    ['no choices', { text: '黄芪 ' }, { text: '黄芪', choices: null }],
    ['a line of blanks only', { text: '  ', choices: [null, null] }, { text: '', choices: [] }],
  ])('trims a live-scan line with %s', (_name, line, want) => {
    expect(trimmedLine(line)).toEqual(want);
  });

  it('empty live-scan lines fall back to the device recognizer', async () => {
    script['/api/ocr/recognize'] = [fields(complete)];
    const { recognition, photo } = setup(['品名：黄芪']);
    await recognizeLabel(api, recognition, photo, []);
    expect(recognition.recognizers).toHaveLength(1);
    expect(calls()).toEqual(['recognize "品名：黄芪"']);
  });

  it('fails as a whole when a stage fails, keeping an upload that was made and closing the recognizer', async () => {
    script['/api/ocr/recognize'] = [fields(partial)];
    script['/api/ocr/extract'] = [fields(partial), { status: 503, body: { description: '识别服务不可用' } }];
    script['/api/attachments'] = [{ status: 201, body: { id: 8 } }];
    const { recognition, photo } = setup(['品名：黄芪']);
    await expect(recognizeLabel(api, recognition, photo)).rejects.toMatchObject({ kind: 'status', status: 503 });
    expect(calls()).toEqual(['recognize "品名：黄芪"', 'extract lines:1', 'upload', 'extract photo#8']);
    expect(photo.attachmentId).toBe(8);
    expect(recognition.last?.closed).toBe(true);
  });

  it.each([
    ['an engine that cannot load', new TextRecognizerUnavailable('文字识别模型无法下载（404）'), '文字识别模型无法下载（404）'],
    ['any other failure of the device', new Error('model missing'), '端侧文字识别出错'],
  ])('%s: closes the recognizer and has the server read the photo at once, saying why', async (_name, failure, why) => {
    const { recognition, photo } = setup([]);
    recognition.answer = () => {
      throw failure;
    };
    script['/api/attachments'] = [{ status: 201, body: { id: 8 } }];
    script['/api/ocr/extract'] = [fields(complete, 'tesseract')];
    const told: string[] = [];
    const r = await recognizeLabel(api, recognition, photo, undefined, (w) => told.push(w));
    expect(recognition.last?.closed).toBe(true);
    expect(calls()).toEqual(['upload', 'extract photo#8']);
    expect(told).toEqual([why]);
    expect(r).toMatchObject({ lines: [], fields: complete, provider: 'tesseract', incomplete: false, deviceFailure: why });
  });

  it('the server failing as well fails with the server\'s reason', async () => {
    const { recognition, photo } = setup([]);
    recognition.answer = () => {
      throw new TextRecognizerUnavailable('端侧文字识别超时');
    };
    script['/api/attachments'] = [{ status: 201, body: { id: 8 } }];
    script['/api/ocr/extract'] = [{ status: 503, body: { description: '服务器未安装文字识别组件' } }];
    await expect(recognizeLabel(api, recognition, photo)).rejects.toMatchObject({ status: 503 });
    expect(recognition.last?.closed).toBe(true);
  });
});

describe('the photo is uploaded once', () => {
  it('callers that overlap share one upload', async () => {
    script['/api/attachments'] = [{ status: 201, body: { id: 3 } }];
    const photo = new LabelPhoto(testPhoto(), (f) => attachmentsApi.uploadPhoto(api, f));
    expect(await Promise.all([photo.ensureUploaded(), photo.ensureUploaded()])).toEqual([3, 3]);
    expect(await photo.ensureUploaded()).toBe(3);
    expect(calls()).toEqual(['upload']);
  });

  it('a failed upload is tried again next time', async () => {
    script['/api/attachments'] = [{ status: 500, body: {} }, { status: 201, body: { id: 4 } }];
    const photo = new LabelPhoto(testPhoto(), (f) => attachmentsApi.uploadPhoto(api, f));
    await expect(photo.ensureUploaded()).rejects.toMatchObject({ status: 500 });
    expect(await photo.ensureUploaded()).toBe(4);
  });
});

const supplier = (id: number, name: string): Supplier => ({ id, name, code: null, shortName: null, contactName: null, phone: null, address: null, status: null });

describe('supplier of the label', () => {
  const known = [supplier(1, '康源饮片'), supplier(2, '亳州康源中药饮片有限公司')];

  it('reads it from the lines and matches a known supplier', async () => {
    script['/api/ocr/supplier'] = [{ body: { fields: { name: '亳州康源\n中药饮片有限公司', phone: '0558' } } }];
    const photo = new LabelPhoto(testPhoto(), (f) => attachmentsApi.uploadPhoto(api, f));
    const r = await recognizeLabelSupplier(api, ['供货单位：亳州康源中药饮片有限公司'], photo, () => known);
    expect(calls()).toEqual(['supplier lines:1']);
    expect(r?.match?.id).toBe(2);
  });

  it('asks the photo when the lines name nobody; an unknown name matches none', async () => {
    script['/api/ocr/supplier'] = [{ body: { fields: { name: '  ' } } }, { body: { fields: { name: '新荷花' } } }];
    script['/api/attachments'] = [{ status: 201, body: { id: 6 } }];
    const photo = new LabelPhoto(testPhoto(), (f) => attachmentsApi.uploadPhoto(api, f));
    const r = await recognizeLabelSupplier(api, [], photo, () => known);
    expect(calls()).toEqual(['supplier lines:0', 'upload', 'supplier photo#6']);
    expect(r).toEqual({ fields: { name: '新荷花' }, match: null });
  });

  it('gives nothing when neither names a supplier', async () => {
    script['/api/ocr/supplier'] = [{ body: { fields: {} } }];
    script['/api/attachments'] = [{ status: 201, body: { id: 6 } }];
    const photo = new LabelPhoto(testPhoto(), (f) => attachmentsApi.uploadPhoto(api, f));
    expect(await recognizeLabelSupplier(api, ['x'], photo, () => known)).toBeNull();
  });
});
