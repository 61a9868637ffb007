import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uploadPhoto as upload, type TestServer } from '../testing.js';
import { sweepUncitedAttachments } from '../domain/attachments.js';
import { photoStorage } from '../db/photo-storage.js';
import { stockFixture } from '../../test/stock-fixture.js';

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

/** A picture of random pixels: it does not compress, so its size is about width × height × 3. */
const noise = (width: number, height: number, as: 'png' | 'jpeg' = 'png') =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })[as]().toBuffer();
const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).png().toBuffer();

/** The bytes kept for a photo (files on SQLite, the database on PostgreSQL); empty when none are. */
async function bytesOf(t: TestServer, name: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const p of photoStorage(t.handle, t.dataDir).read(t.handle.db, name)) pieces.push(p);
  return Buffer.concat(pieces);
}

/** Names of the photos kept, by their rows, each checked to have its bytes. */
async function stored(t: TestServer): Promise<string[]> {
  const rows = await t.handle.db.selectFrom('attachments').select('path').orderBy('id').execute();
  for (const r of rows) expect((await bytesOf(t, r.path)).length).toBeGreaterThan(0);
  return rows.map((r) => r.path);
}

function pngDeclaring(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  // A megabyte of IDAT that would inflate to gigabytes of pixels.
  return Buffer.concat([PNG_HEAD.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(1024 * 1024, 0x78)), chunk('IEND', Buffer.alloc(0))]);
}

function jpegDeclaring(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03,
    0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]), Buffer.alloc(200_000, 0x55)]);
}

function webpDeclaring(width: number, height: number): Buffer {
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(32, 4);
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUInt32LE(10, 16);
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

describe('POST /api/attachments', () => {
  it('stores the picture encoded afresh under a random name and answers its integer id', async () => {
    const data = await noise(700, 600); // above the JSON body limit
    expect(data.length).toBeGreaterThan(1024 * 1024);
    const r = await upload(s, { token: keeper, storeId: s.seed.stores.s1.id, file: { data, name: '../../etc/label.png' } });
    expect(r.status).toBe(201);
    expect(Number.isInteger(r.body.id)).toBe(true);
    const row = await s.handle.db.selectFrom('attachments').selectAll().where('id', '=', r.body.id!).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ store_id: s.seed.stores.s1.id, uploaded_by: s.seed.keeper.id, kind: 'label', mime: 'image/png' });
    expect(row.path).toMatch(/^[0-9a-f]{32}\.png$/);
    const file = await bytesOf(s, row.path);
    expect(row.size_bytes).toBe(file.length);
    expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 700, height: 600 });
    // The same pixels.
    const [a, b] = await Promise.all([sharp(data).raw().toBuffer(), sharp(file).raw().toBuffer()]);
    expect(a.equals(b)).toBe(true);
  });

  it.each([
    ['a text file named .jpg', { file: { data: Buffer.from('hello, this is no photo'), name: 'label.jpg' } }, 415, 'JPEG'],
    ['a PDF', { file: { data: Buffer.from('%PDF-1.4 ...'), name: 'a.pdf', type: 'application/pdf' } }, 415, 'JPEG'],
    ['a PNG whose pixels do not decode', { file: { data: pngDeclaring(100, 80), name: 'a.png' } }, 415, '照片'],
    ['an empty file', { file: { data: Buffer.alloc(0), name: 'a.jpg' } }, 400, '空'],
    ['no file', {}, 400, '文件'],
    ['no kind', { kind: null, file: { data: PNG_HEAD, name: 'a.png' } }, 400, '缺少附件类型'],
    ['an unknown kind', { kind: 'invoice', file: { data: PNG_HEAD, name: 'a.png' } }, 400, '附件类型无效'],
    ['a JSON body', { json: true }, 415, '上传'],
  ])('refuses %s', async (_name, extra, status, words) => {
    const before = (await stored(s)).length;
    const r = await upload(s, { token: keeper, storeId: s.seed.stores.s1.id, ...extra });
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
    expect(r.body.description).toContain(words);
    expect(await stored(s)).toHaveLength(before);
  });

  it.each([
    ['a PNG of 20,000 × 20,000', pngDeclaring(20_000, 20_000), 'a.png'],
    ['a JPEG of 46,000 × 46,000', jpegDeclaring(46_000, 46_000), 'a.jpg'],
    ['a WebP of 16,000 × 16,000', webpDeclaring(16_000, 16_000), 'a.webp'],
  ])('refuses %s at once, from its header, before anything decodes it', async (_n, data, name) => {
    const before = (await stored(s)).length;
    const started = Date.now();
    const r = await upload(s, { token: keeper, storeId: s.seed.stores.s1.id, file: { data, name } });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(r.status).toBe(413);
    expect(r.body.description).toMatch(/像素/);
    expect(await stored(s)).toHaveLength(before);
  });

  it.each([
    ['a JPEG with a comment and an archive after its end', 'jpeg' as const],
    ['a PNG with a text chunk and an archive after its end', 'png' as const],
  ])('keeps only the picture of %s', async (_n, as) => {
    const payload = Buffer.from('PK\u0003\u0004<html><script>alert(document.cookie)</script></html>', 'latin1');
    let data = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })[as]().toBuffer();
    if (as === 'jpeg') {
      // A comment segment right after the start marker.
      const com = Buffer.concat([Buffer.from([0xff, 0xfe, 0, payload.length + 2]), payload]);
      data = Buffer.concat([data.subarray(0, 2), com, data.subarray(2)]);
    } else {
      const text = Buffer.concat([Buffer.from([0, 0, 0, payload.length]), Buffer.from('tEXt', 'latin1'), payload, Buffer.alloc(4)]);
      data = Buffer.concat([data.subarray(0, 33), text, data.subarray(33)]);
    }
    data = Buffer.concat([data, payload]);
    const r = await upload(s, { token: keeper, storeId: s.seed.stores.s1.id, file: { data, name: `a.${as}` } });
    expect(r.status).toBe(201);
    const row = await s.handle.db.selectFrom('attachments').select('path').where('id', '=', r.body.id!).executeTakeFirstOrThrow();
    const file = await bytesOf(s, row.path);
    expect(file.includes(Buffer.from('<script>'))).toBe(false);
    expect(file.includes(Buffer.from('PK\u0003\u0004', 'latin1'))).toBe(false);
    expect(await sharp(file).metadata()).toMatchObject({ width: 64, height: 48 });
  });

  it('refuses a file above the size setting with 413', async () => {
    const t = await startTestServer({ attachmentMaxBytes: 64 * 1024 });
    try {
      const token = await t.login(t.seed.keeper.email);
      const ok = await upload(t, { token, storeId: t.seed.stores.s1.id, file: { data: await noise(130, 130), name: 'a.png' } });
      expect(ok.status).toBe(201);
      const big = await upload(t, { token, storeId: t.seed.stores.s1.id, file: { data: await noise(160, 160), name: 'a.png' } });
      expect(big.status).toBe(413);
      expect(big.body.description).toBe('照片过大，最大 0.1 MB');
      expect(await t.handle.db.selectFrom('attachments').select('id').execute()).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('keeps each store within its quota, on either database; the other store is not affected', async () => {
    const t = await startTestServer({ attachmentQuotaBytes: 200 * 1024 });
    try {
      const token = await t.login(t.seed.admin.email);
      const data = await noise(150, 150); // about 66 KB, stored as about as much
      const send = (storeId: number) => upload(t, { token, storeId, file: { data, name: 'a.png' } });
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await send(t.seed.stores.s1.id)).status);
      expect(codes).toEqual([201, 201, 201, 413]);
      const full = await send(t.seed.stores.s1.id);
      expect(full.body.description).toMatch(/存储空间已满/);
      expect(await stored(t)).toHaveLength(3);
      expect((await send(t.seed.stores.s2.id)).status).toBe(201);
    } finally {
      await t.close();
    }
  });

  it('is for keepers and up of the chosen store', async () => {
    const file = { data: await plain(8, 8), name: 'a.png' };
    expect((await upload(s, { token: viewer, storeId: s.seed.stores.s1.id, file })).status).toBe(403);
    const pharmacist = await s.login(s.seed.pharmacist.email);
    expect((await upload(s, { token: pharmacist, storeId: s.seed.stores.s2.id, file })).status).toBe(403);
  });
});

describe('photos no receipt cites', () => {
  it('are deleted, rows and files, once older than the grace period; cited and recent ones stay', async () => {
    const t = await startTestServer();
    try {
      const f = await stockFixture(t);
      const file = { data: await plain(16, 16), name: 'a.png' };
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) ids.push((await upload(t, { token: f.tokens.keeper, storeId: f.storeId, file })).body.id!);
      expect((await f.receive({}, { attachment_ids: [ids[0]] })).status).toBe(201);
      // Nothing is past a grace period that started before the uploads.
      const photos = photoStorage(t.handle, t.dataDir);
      const names = await stored(t);
      expect(await sweepUncitedAttachments(t.handle.db, photos, new Date(Date.now() - 60_000))).toBe(0);
      expect(await sweepUncitedAttachments(t.handle.db, photos, new Date(Date.now() + 1000))).toBe(2);
      const left = await t.handle.db.selectFrom('attachments').select(['id', 'path']).execute();
      expect(left.map((a) => a.id)).toEqual([ids[0]]);
      // The bytes went with the rows.
      expect((await bytesOf(t, names[1])).length).toBe(0);
      expect((await bytesOf(t, names[2])).length).toBe(0);
      expect((await bytesOf(t, left[0].path)).length).toBeGreaterThan(0);
      // The receipt still shows its photo.
      const receipt = await f.get('/api/inbound?limit=1');
      const detail = await f.get(`/api/inbound/${receipt.body[0].id}`);
      expect(detail.body.order.attachment_ids).toEqual([ids[0]]);
    } finally {
      await t.close();
    }
  });
});
