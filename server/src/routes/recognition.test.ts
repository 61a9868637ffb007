import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { photoStorage } from '../db/photo-storage.js';
import { photoToolsMissing, renderLabel } from '../recognition/fixtures/render-label.js';

let s: TestServer;
let keeper: string;
let viewer: string;
beforeAll(async () => {
  s = await startTestServer();
  keeper = await s.login(s.seed.keeper.email);
  viewer = await s.login(s.seed.viewer.email);
});
afterAll(async () => { await s?.close(); });

const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const chinese = /[\u4e00-\u9fff]/;

async function upload(
  t: TestServer,
  opts: { token: string; storeId: number; file?: { data: Buffer; name: string; type?: string }; kind?: string | null; json?: boolean },
): Promise<{ status: number; body: { id?: number; description?: string } }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${opts.token}`, 'X-Store-Id': String(opts.storeId) };
  let body: FormData | string;
  if (opts.json) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify({ kind: 'label' });
  } else {
    const form = new FormData();
    if (opts.kind !== null) form.append('kind', opts.kind ?? 'label');
    if (opts.file) form.append('file', new Blob([opts.file.data], { type: opts.file.type ?? 'image/jpeg' }), opts.file.name);
    body = form;
  }
  const res = await fetch(`${t.url}/api/attachments`, { method: 'POST', headers, body });
  return { status: res.status, body: (await res.json()) as { id?: number; description?: string } };
}

describe('POST /api/attachments', () => {
  it('stores an image under a random name and answers its integer id', async () => {
    const data = Buffer.concat([PNG_HEAD, Buffer.alloc(2 * 1024 * 1024, 7)]); // above the JSON body limit
    const r = await upload(s, { token: keeper, storeId: s.seed.stores.s1.id, file: { data, name: '../../etc/label.png' } });
    expect(r.status).toBe(201);
    expect(Number.isInteger(r.body.id)).toBe(true);
    const row = await s.handle.db.selectFrom('attachments').selectAll().where('id', '=', r.body.id!).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ store_id: s.seed.stores.s1.id, uploaded_by: s.seed.keeper.id, kind: 'label', mime: 'image/png', size_bytes: data.length });
    expect(row.path).toMatch(/^[0-9a-f]{32}\.png$/);
    const stored: Buffer[] = [];
    for await (const piece of photoStorage(s.handle, s.dataDir).read(s.handle.db, row.path)) stored.push(piece);
    expect(Buffer.concat(stored).equals(data)).toBe(true);
  });

  it.each([
    ['a text file named .jpg', { file: { data: Buffer.from('hello, this is no photo'), name: 'label.jpg' } }, 415, 'JPEG'],
    ['a PDF', { file: { data: Buffer.from('%PDF-1.4 ...'), name: 'a.pdf', type: 'application/pdf' } }, 415, 'JPEG'],
    ['an empty file', { file: { data: Buffer.alloc(0), name: 'a.jpg' } }, 400, '空'],
    ['no file', {}, 400, '文件'],
    ['no kind', { kind: null, file: { data: PNG_HEAD, name: 'a.png' } }, 400, 'kind'],
    ['an unknown kind', { kind: 'invoice', file: { data: PNG_HEAD, name: 'a.png' } }, 400, 'kind'],
    ['a JSON body', { json: true }, 415, '上传'],
  ])('refuses %s', async (_name, extra, status, words) => {
    const before = fs.existsSync(path.join(s.dataDir, 'attachments')) ? fs.readdirSync(path.join(s.dataDir, 'attachments')).length : 0;
    const r = await upload(s, { token: keeper, storeId: s.seed.stores.s1.id, ...extra });
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
    expect(r.body.description).toContain(words);
    const after = fs.existsSync(path.join(s.dataDir, 'attachments')) ? fs.readdirSync(path.join(s.dataDir, 'attachments')).length : 0;
    expect(after).toBe(before);
  });

  it('refuses a file above the size setting with 413', async () => {
    const t = await startTestServer({ attachmentMaxBytes: 64 * 1024 });
    try {
      const token = await t.login(t.seed.keeper.email);
      const ok = await upload(t, { token, storeId: t.seed.stores.s1.id, file: { data: Buffer.concat([PNG_HEAD, Buffer.alloc(60 * 1024)]), name: 'a.png' } });
      expect(ok.status).toBe(201);
      const big = await upload(t, { token, storeId: t.seed.stores.s1.id, file: { data: Buffer.concat([PNG_HEAD, Buffer.alloc(65 * 1024)]), name: 'a.png' } });
      expect(big.status).toBe(413);
      expect(big.body.description).toBe('照片过大，最大 0.1 MB');
      expect(await t.handle.db.selectFrom('attachments').select('id').execute()).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('is for keepers and up of the chosen store', async () => {
    const file = { data: PNG_HEAD, name: 'a.png' };
    expect((await upload(s, { token: viewer, storeId: s.seed.stores.s1.id, file })).status).toBe(403);
    const pharmacist = await s.login(s.seed.pharmacist.email);
    expect((await upload(s, { token: pharmacist, storeId: s.seed.stores.s2.id, file })).status).toBe(403);
  });
});

describe('recognition endpoints', () => {
  const s1 = () => s.seed.stores.s1.id;

  it('recognize parses pasted text into label fields', async () => {
    const r = await s.request('POST', '/api/ocr/recognize', {
      token: keeper, storeId: s1(), body: { text: '品名：黄芪\n批号：250312\n生产日期：2025.03.12\n保质期24个月\n净合量 1kg' },
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      fields: {
        product_name: '黄芪', batch_no: '250312', production_date: '2025-03-12', expiry_date: null, shelf_life_months: 24,
        pack_size_g: 1000, manufacturer_name: null, origin: null, spec_text: null, grade_text: null,
      },
      warnings: ['未识别到生产企业'],
      provider: 'hollin-rules',
      corrections: {},
    });
  });

  it.each([
    ['recognize with blank text', '/api/ocr/recognize', { text: '  \n ' }, 400],
    ['recognize with a number as text', '/api/ocr/recognize', { text: 5 }, 400],
    ['extract with neither lines nor photo', '/api/ocr/extract', { lines: [], text: null, attachment_id: null }, 400],
    ['extract with a text attachment id', '/api/ocr/extract', { lines: [], text: null, attachment_id: '3' }, 400],
    ['extract with an unknown attachment', '/api/ocr/extract', { lines: [], text: null, attachment_id: 999999 }, 404],
    ['supplier with an unknown attachment', '/api/ocr/supplier', { lines: [], text: null, attachment_id: 999999 }, 404],
  ])('refuses %s', async (_name, url, body, status) => {
    const r = await s.request('POST', url, { token: keeper, storeId: s1(), body });
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
  });

  it('extract and supplier parse the lines of the device recogniser', async () => {
    const lines = ['品名 : 当归', '批号 : 250105', '生产企业 : 甘肃岷县当归饮片有限公司', '电话 : 0932-1234567'];
    const label = await s.request('POST', '/api/ocr/extract', { token: keeper, storeId: s1(), body: { lines, text: null, attachment_id: null } });
    expect(label.status).toBe(200);
    expect(label.body.fields).toMatchObject({ product_name: '当归', batch_no: '250105', manufacturer_name: '甘肃岷县当归饮片有限公司' });
    const sup = await s.request('POST', '/api/ocr/supplier', { token: keeper, storeId: s1(), body: { lines, text: null, attachment_id: null } });
    expect(sup.body).toEqual({
      fields: { name: '甘肃岷县当归饮片有限公司', short_name: null, contact_name: null, phone: '0932-1234567', address: null },
      warnings: [], provider: 'hollin-rules', corrections: {},
    });
    // the receiving screen asks for the supplier even when the device read nothing
    const empty = await s.request('POST', '/api/ocr/supplier', { token: keeper, storeId: s1(), body: { lines: [], text: null, attachment_id: null } });
    expect(empty.status).toBe(200);
    expect(empty.body.warnings).toEqual(['未识别到供应商名称']);
  });

  it('mends device lines with the store\'s own words, and says what was read', async () => {
    const now = new Date().toISOString();
    await s.handle.db.insertInto('manufacturers').values([
      { store_id: s1(), name: '亳州市京皖中药饮片有限公司', name_key: 'x1', created_at: now },
      { store_id: s.seed.stores.s2.id, name: '亳州市济人中药饮片有限公司', name_key: 'x2', created_at: now },
    ]).execute();
    const lines = ['品名：黄茂', '批号：250312', '生产企业：亳州市京皖中药钦片有限公司', '产地：甘肃眠县'];
    const r = await s.request('POST', '/api/ocr/extract', { token: keeper, storeId: s1(), body: { lines, text: null, attachment_id: null } });
    expect(r.body.fields).toMatchObject({ product_name: '黄芪', manufacturer_name: '亳州市京皖中药饮片有限公司', origin: '甘肃岷县' });
    expect(r.body.corrections).toEqual({ product_name: '黄茂', manufacturer_name: '亳州市京皖中药钦片有限公司', origin: '甘肃眠县' });
    // another store's maker is not this store's word
    const other = await s.request('POST', '/api/ocr/recognize', { token: keeper, storeId: s1(), body: { text: '生产企业：亳州市济人中药钦片有限公司' } });
    expect(other.body.fields.manufacturer_name).toBe('亳州市济人中药钦片有限公司');
    expect(other.body.corrections).toEqual({});
  });

  it('needs a keeper of the store', async () => {
    const body = { lines: ['品名：黄芪'], text: null, attachment_id: null };
    expect((await s.request('POST', '/api/ocr/extract', { token: viewer, storeId: s1(), body })).status).toBe(403);
    expect((await s.request('POST', '/api/ocr/extract', { storeId: s1(), body })).status).toBe(401);
  });

  it('never reads another store\'s attachment', async () => {
    const other = await upload(s, { token: keeper, storeId: s.seed.stores.s2.id, file: { data: PNG_HEAD, name: 'a.png' } });
    expect(other.status).toBe(201);
    for (const url of ['/api/ocr/extract', '/api/ocr/supplier']) {
      const r = await s.request('POST', url, { token: keeper, storeId: s1(), body: { lines: [], text: null, attachment_id: other.body.id } });
      expect(r.status).toBe(404);
      expect(r.body.description).toBe('附件不存在');
    }
  });

  it('answers a Chinese warning when the server has no recogniser', async () => {
    const t = await startTestServer({ ocrEngine: 'tesseract', tesseractPath: path.join(s.dataDir, 'no-such-tesseract') });
    try {
      const token = await t.login(t.seed.keeper.email);
      const up = await upload(t, { token, storeId: t.seed.stores.s1.id, file: { data: PNG_HEAD, name: 'a.png' } });
      const r = await t.request('POST', '/api/ocr/extract', { token, storeId: t.seed.stores.s1.id, body: { lines: [], text: null, attachment_id: up.body.id } });
      expect(r.status).toBe(200);
      expect(r.body.provider).toBe('tesseract+hollin-rules');
      expect(r.body.fields.product_name).toBeNull();
      expect(r.body.warnings).toEqual(['服务器未安装文字识别程序（tesseract），无法识别照片，请手输']);
    } finally {
      await t.close();
    }
  });
});

const missing = await photoToolsMissing();
if (missing) console.warn(`photo extraction route test skipped: ${missing}`);

describe.skipIf(missing !== null)('extract with an uploaded photo', () => {
  it('reads the stored photo with the PP-OCR engine, then parses it', async () => {
    const file = path.join(s.dataDir, 'label.jpg');
    await renderLabel(['品名：陈皮', '批号：CP2412', '生产日期：2024.12.05', '有效期至：2026年11月', '净含量：1kg', '生产企业：广东新会陈皮饮片有限公司'],
      file, { rotate: 1.2, blur: 1, format: 'jpg' });
    const up = await upload(s, { token: keeper, storeId: s.seed.stores.s1.id, file: { data: fs.readFileSync(file), name: 'label.jpg' } });
    expect(up.status).toBe(201);
    const r = await s.request('POST', '/api/ocr/extract', { token: keeper, storeId: s.seed.stores.s1.id, body: { lines: [], text: null, attachment_id: up.body.id } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      fields: {
        product_name: '陈皮', batch_no: 'CP2412', production_date: '2024-12-05', expiry_date: '2026-11-30', shelf_life_months: null,
        pack_size_g: 1000, manufacturer_name: '广东新会陈皮饮片有限公司', origin: null, spec_text: null, grade_text: null,
      },
      warnings: [],
      provider: 'ppocr-v4+hollin-rules',
      corrections: {},
    });
  });
});
