import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cjkFont, photoToolsMissing, renderLabel } from './fixtures/render-label.js';
import { photoSet } from './fixtures/photo-set.js';
import { photoDir } from './fixtures/render-photo-set.js';
import { Limiter, LimiterRefusal } from './limiter.js';
import { defaultPpOcrOptions, PpOcrEngine } from './ppocr-engine.js';
import { PHOTO_PROVIDER, PPOCR_PROVIDER, recognizeLabelPhoto, type PhotoReaders } from './service.js';

let dir: string;
const engines: PpOcrEngine[] = [];
const engine = (o: Partial<ReturnType<typeof defaultPpOcrOptions>> = {}) => {
  // few threads: the suite runs its files side by side, some of them timing-sensitive
  const e = new PpOcrEngine({ ...defaultPpOcrOptions(), threads: 2, ...o });
  engines.push(e);
  return e;
};
const readers = (e: PpOcrEngine | null, maxPixels = 40_000_000): PhotoReaders => ({
  engine: e, tesseract: { program: 'tesseract', timeoutMs: 20_000, convert: 'convert' }, maxPixels,
});
const noLog = () => {};

const LABEL = ['品名：黄芪', '批号：HQ250312', '生产日期：2025-03-12', '有效期至：2027-03-11', '净含量：1kg', '生产企业：甘肃岷县当归饮片厂'];
const FIELDS = {
  product_name: '黄芪', batch_no: 'HQ250312', production_date: '2025-03-12', expiry_date: '2027-03-11', shelf_life_months: null,
  pack_size_g: 1000, manufacturer_name: '甘肃岷县当归饮片厂', origin: null, spec_text: null, grade_text: null,
};
let photo: string;

const canRender = cjkFont() !== null;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-ppocr-test-'));
  photo = path.join(dir, 'label.jpg');
  if (canRender) await renderLabel(LABEL, photo, { rotate: 1.2, blur: 1, format: 'jpg' });
});
afterAll(async () => {
  await Promise.all(engines.map((e) => e.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Limiter', () => {
  it('runs at most its limit at once, keeps the order, and loses none of 20', async () => {
    const limiter = new Limiter(3);
    let now = 0;
    let peak = 0;
    const order: number[] = [];
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => limiter.run(Date.now() + 5000, async () => {
      peak = Math.max(peak, ++now);
      order.push(i);
      await new Promise((r) => setTimeout(r, 5));
      now--;
      return i;
    })));
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(order).toEqual(results);
    expect(peak).toBe(3);
  });

  it('refuses a job that waits past its deadline, or beyond the waiting room', async () => {
    const limiter = new Limiter(1, 1);
    const hold = limiter.run(Date.now() + 5000, () => new Promise((r) => setTimeout(r, 200)));
    const late = limiter.run(Date.now() + 20, async () => 'ran').catch((e: unknown) => e);
    const full = await limiter.run(Date.now() + 5000, async () => 'ran').catch((e: unknown) => e);
    expect(full).toEqual(new LimiterRefusal('busy'));
    expect(await late).toEqual(new LimiterRefusal('timeout'));
    await hold;
    expect(await limiter.run(Date.now() + 100, async () => 'ran')).toBe('ran');
  });
});

describe.skipIf(!canRender)('the PP-OCRv4 engine', () => {
  let shared: PpOcrEngine;
  beforeAll(() => { shared = engine({ workers: 1 }); });

  it('reads a label photo end to end, and names itself as the provider', async () => {
    const r = await recognizeLabelPhoto(photo, readers(shared), (e) => console.warn(e));
    expect(r.warnings).toEqual([]);
    expect(r.provider).toBe(PPOCR_PROVIDER);
    expect(r.fields).toEqual(FIELDS);
  });

  // a few of the photo set's layouts, as committed (the benchmark reads the whole set)
  it.each(['ruled-huangqi', 'unit-fuling', 'maker-jiegeng'])('reads the %s photo of the set', async (id) => {
    const label = photoSet.find((l) => l.id === id)!;
    const r = await recognizeLabelPhoto(path.join(photoDir, `${id}.jpg`), readers(shared), noLog);
    expect(r.fields).toEqual(label.expect);
  });

  it('answers every one of 20 simultaneous photos, two at a time', async () => {
    const e = engine({ workers: 2, maxSide: 640 });
    const small = path.join(dir, 'small.png');
    await renderLabel(['批号：HQ250312', '净含量：1kg'], small, { width: 640 });
    const answers = await Promise.all(Array.from({ length: 20 }, () => e.read(small, Date.now() + 60_000)));
    for (const lines of answers) expect(lines.join('\n')).toMatch(/HQ250312[\s\S]*1kg/);
  });

  it('answers a photo at its time limit; the next one waits for the thread and is read', async () => {
    const e = engine({ workers: 1 });
    const r = await recognizeLabelPhoto(photo, { ...readers(e), tesseract: { ...readers(e).tesseract, timeoutMs: 50 } }, noLog);
    expect(r.warnings).toEqual(['照片识别超时，请重拍或手输']);
    expect(r.provider).toBe(PPOCR_PROVIDER);
    expect((await recognizeLabelPhoto(photo, readers(e), noLog)).fields).toEqual(FIELDS);
  });

  it('refuses a photo beyond the pixel limit without decoding it', async () => {
    const e = engine({ workers: 1, maxPixels: 1_000_000 });
    const r = await recognizeLabelPhoto(photo, readers(e, 1_000_000), noLog);
    expect(r.warnings).toEqual(['照片像素过多，无法识别，请缩小后重拍或手输']);
    expect(r.fields.product_name).toBeNull();
    // the engine keeps the limit itself too, for pictures whose size the header check cannot read
    await expect(e.read(photo, Date.now() + 20_000)).rejects.toMatchObject({ kind: 'too_large' });
  });
});

const noTesseract = await photoToolsMissing();
describe.skipIf(noTesseract !== null)('when the engine cannot load', () => {
  it('reads the photo with tesseract instead, and says so', async () => {
    const missing = path.join(dir, 'none.onnx');
    const e = engine({ workers: 1, models: { detectionPath: missing, recognitionPath: missing, dictionaryPath: missing } });
    const logged: string[] = [];
    const r = await recognizeLabelPhoto(photo, readers(e), (err) => logged.push(err.kind));
    expect(r.provider).toBe(PHOTO_PROVIDER);
    expect(r.fields).toMatchObject({ batch_no: 'HQ250312', production_date: '2025-03-12', pack_size_g: 1000 });
    expect(logged).toEqual(['unavailable']);
    expect(e.unavailable).not.toBeNull();
  });
});
