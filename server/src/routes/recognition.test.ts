import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, uploadPhoto as upload, type TestServer } from '../testing.js';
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

const chinese = /[\u4e00-\u9fff]/;

// A real picture: stored photos are decoded and encoded afresh.
const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ffffff' } }).png().toBuffer();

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
    // a label's maker is not who supplies it
    expect(sup.body).toEqual({
      fields: { name: null, short_name: null, contact_name: null, phone: '0932-1234567', address: null },
      warnings: ['未识别到供应商名称'], provider: 'hollin-rules', corrections: {},
    });
    const card = await s.request('POST', '/api/ocr/supplier', { token: keeper, storeId: s1(), body: { lines: ['供货单位：杭州华东中药材批发部', ...lines], text: null, attachment_id: null } });
    expect(card.body.fields.name).toBe('杭州华东中药材批发部');
    // the receiving screen asks for the supplier even when the device read nothing
    const empty = await s.request('POST', '/api/ocr/supplier', { token: keeper, storeId: s1(), body: { lines: [], text: null, attachment_id: null } });
    expect(empty.status).toBe(200);
    expect(empty.body.warnings).toEqual(['未识别到供应商名称']);
  });

  it('mends device lines with the store\'s own words, and says what was read', async () => {
    const now = new Date().toISOString();
    await s.handle.db.insertInto('manufacturers').values([
      { store_id: s1(), name: '亳州市京皖中药饮片有限公司', name_key: 'x1', created_at: now },
      { store_id: s.seed.stores.s2.id, name: '亳州市仁和堂中药饮片有限公司', name_key: 'x2', created_at: now },
    ]).execute();
    const lines = ['品名：黄茂', '批号：250312', '生产企业：亳州市京皖中药钦片有限公司', '产地：甘肃眠县'];
    const r = await s.request('POST', '/api/ocr/extract', { token: keeper, storeId: s1(), body: { lines, text: null, attachment_id: null } });
    expect(r.body.fields).toMatchObject({ product_name: '黄芪', manufacturer_name: '亳州市京皖中药饮片有限公司', origin: '甘肃岷县' });
    expect(r.body.corrections).toEqual({ product_name: '黄茂', manufacturer_name: '亳州市京皖中药钦片有限公司', origin: '甘肃眠县' });
    // another store's maker is not this store's word
    const other = await s.request('POST', '/api/ocr/recognize', { token: keeper, storeId: s1(), body: { text: '生产企业：亳州市仁和常中药饮片有限公司' } });
    expect(other.body.fields.manufacturer_name).toBe('亳州市仁和常中药饮片有限公司');
    expect(other.body.corrections).toEqual({});
  });

  it('weighs the candidates a device sent beside its lines; a body without them reads as before', async () => {
    const sure = (t: string) => [...t].map((c) => [[c, 0.99]]);
    const cases: [string, Record<string, unknown>, string][] = [
      // 堂 and 党 are no look-alikes of the built-in groups: only the device's second guess makes 党参
      ['extract', { lines: ['品名：堂参'], choices: [[...sure('品名：'), [['堂', 0.5], ['党', 0.45]], [['参', 0.99]]]] }, '党参'],
      ['extract', { lines: ['品名：堂参'] }, '堂参'],
      ['recognize', { text: '批号：1\n品名：堂参', choices: [null, [...sure('品名：'), [['堂', 0.5], ['党', 0.45]], [['参', 0.99]]]] }, '党参'],
      // a character read surely (tesseract.js gives its confidence alone) is not taken for its look-alike
      ['extract', { lines: ['品名：黄茂'], choices: [sure('品名：黄茂')] }, '黄茂'],
      ['extract', { lines: ['品名：黄茂'], choices: [[...sure('品名：黄'), [['茂', 0.3]]]] }, '黄芪'],
      // candidates that do not match their line's characters are left aside
      ['extract', { lines: ['品名：堂参'], choices: [[[['堂', 0.5], ['党', 0.45]]]] }, '堂参'],
    ];
    for (const [kind, body, want] of cases) {
      const r = await s.request('POST', `/api/ocr/${kind}`, { token: keeper, storeId: s1(), body: { text: null, attachment_id: null, ...body } });
      expect(r.status, JSON.stringify(body)).toBe(200);
      expect(r.body.fields.product_name, JSON.stringify(body)).toBe(want);
    }
    const bad = await s.request('POST', '/api/ocr/extract', { token: keeper, storeId: s1(), body: { lines: ['品名：黄芪'], choices: [[[['黄', 2]]]] } });
    expect(bad.status).toBe(400);
    expect(bad.body.description).toMatch(chinese);
  });

  it.each([
    ['201 lines', { lines: Array.from({ length: 201 }, () => '品名：黄芪') }],
    ['a line of 501 characters', { lines: ['品'.repeat(501)] }],
    ['a text of 20,001 characters', { text: '品'.repeat(20_001) }],
    ['lines and text past 20,000 characters together', { lines: Array.from({ length: 200 }, () => '品'.repeat(100)), text: '批号：1' }],
    ['301 lines of text', { text: Array.from({ length: 301 }, () => '批').join('\n') }],
  ])('refuses %s on every text endpoint, with a Chinese 400', async (_n, body) => {
    for (const url of ['/api/ocr/recognize', '/api/ocr/extract', '/api/ocr/supplier']) {
      const r = await s.request('POST', url, { token: keeper, storeId: s1(), body });
      expect(r.status, url).toBe(400);
      expect(r.body.description).toMatch(chinese);
    }
  });

  it('takes a body at the bounds', async () => {
    const lines = ['品名：黄芪', ...Array.from({ length: 199 }, (_, i) => `第${i}行`.padEnd(100, '。'))];
    const r = await s.request('POST', '/api/ocr/extract', { token: keeper, storeId: s1(), body: { lines, text: null, attachment_id: null } });
    expect(r.status).toBe(200);
    expect(r.body.fields.product_name).toBe('黄芪');
  });

  it('lets one user run only a few recognitions at once; others are not held up by them', async () => {
    const t = await startTestServer({ recognitionWorkers: 1, recognitionPerUser: 2 });
    try {
      const storeId = t.seed.stores.s1.id;
      const [one, other] = await Promise.all([t.login(t.seed.keeper.email), t.login(t.seed.pharmacist.email)]);
      const lines = Array.from({ length: 200 }, (_, i) => `生产企业：亳州市京皖中药饮片有限公司${i}`.padEnd(100, '号'));
      const send = (token: string) => t.request('POST', '/api/ocr/supplier', { token, storeId, body: { lines, text: null, attachment_id: null } });
      const answers = await Promise.all([...Array.from({ length: 8 }, () => send(one)), send(other)]);
      const mine = answers.slice(0, 8);
      expect(mine.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1);
      expect(mine.filter((a) => a.status === 200).length).toBeLessThanOrEqual(2);
      const refused = mine.filter((a) => a.status === 429);
      expect(refused.length).toBeGreaterThanOrEqual(6);
      expect(refused[0].body.description).toMatch(chinese);
      expect(answers[8].status).toBe(200);
      // Once the first ones are answered, the same user is served again.
      expect((await send(one)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('needs a keeper of the store', async () => {
    const body = { lines: ['品名：黄芪'], text: null, attachment_id: null };
    expect((await s.request('POST', '/api/ocr/extract', { token: viewer, storeId: s1(), body })).status).toBe(403);
    expect((await s.request('POST', '/api/ocr/extract', { storeId: s1(), body })).status).toBe(401);
  });

  it('never reads another store\'s attachment', async () => {
    const other = await upload(s, { token: keeper, storeId: s.seed.stores.s2.id, file: { data: photo, name: 'a.png' } });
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
      const up = await upload(t, { token, storeId: t.seed.stores.s1.id, file: { data: photo, name: 'a.png' } });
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
