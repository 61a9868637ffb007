import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelCases } from './fixtures/label-texts.js';
import { photoToolsMissing, renderLabel } from './fixtures/render-label.js';
import { imageSize, OcrError, ocrPhoto, type OcrOptions } from './photo-ocr.js';
import { PHOTO_PROVIDER, recognizeLabelPhoto, recognizeSupplierPhoto } from './service.js';

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-ocr-test-')); });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const opts = { program: 'tesseract', timeoutMs: 20_000, convert: 'convert' };
const tesseractOnly = (tesseract: OcrOptions) => ({ engine: null, tesseract, maxPixels: 40_000_000 });
const noLog = () => {};

const missing = await photoToolsMissing();
if (missing) console.warn(`photo recognition tests skipped: ${missing}`);

describe.skipIf(missing !== null)('label photos through tesseract and the parser', () => {
  // labels whose characters the chi_sim model reads reliably; rarer herb names are misread by it
  const picks = ['header line gives the product name', 'expiry given to the month only', 'no colons at all',
    'synonyms: 产品名称, 产品批号, 生产厂家, 装量', 'misread field labels: 生产日朝, 批弓, 有效朝至'];
  const cases = labelCases.filter((c) => picks.includes(c.name));

  it.each(cases.map((c, i) => [c.name, (['jpg', 'png', 'webp'] as const)[i % 3], i % 2 ? 1.5 : -1.2, c] as const))(
    '%s (%s, rotated %s°, blurred)', async (_name, format, rotate, c) => {
      const file = path.join(dir, `label-${cases.indexOf(c)}.${format}`);
      await renderLabel(c.text.split('\n').filter((l) => l.trim()), file, { rotate, blur: 1, format });
      const r = await recognizeLabelPhoto(file, tesseractOnly(opts), noLog);
      expect(r.provider).toBe(PHOTO_PROVIDER);
      expect(r.fields).toEqual(c.expect);
      expect(r.warnings).not.toContain('照片无法识别，请重拍或手输');
    });

  it('enlarges a small photo before reading it', async () => {
    const file = path.join(dir, 'small.png');
    await renderLabel(['批号：250312', '生产日期：2025-03-12', '净含量：1kg'], file, { width: 400 });
    expect(imageSize(fs.readFileSync(file))?.width).toBe(400);
    const r = await recognizeLabelPhoto(file, tesseractOnly(opts), noLog);
    expect(r.fields).toMatchObject({ batch_no: '250312', production_date: '2025-03-12', pack_size_g: 1000 });
  });

  it('reads the supplier from a card photo', async () => {
    const file = path.join(dir, 'card.jpg');
    await renderLabel(['杭州华东中药材有限公司', '联系人：张伟', '电话：0558-5123456'], file, { rotate: 1, blur: 0.8, format: 'jpg' });
    const r = await recognizeSupplierPhoto(file, tesseractOnly(opts), noLog);
    expect(r.fields).toMatchObject({ name: '杭州华东中药材有限公司', contact_name: '张伟', phone: '0558-5123456' });
  });

  it('answers a warning, not an error, for a picture without text', async () => {
    const file = path.join(dir, 'blank.png');
    await renderLabel([], file);
    const r = await recognizeLabelPhoto(file, tesseractOnly(opts), noLog);
    expect(r.fields.product_name).toBeNull();
    expect(r.warnings).toEqual(['照片中未识别到文字，请重拍或手输']);
  });
});

describe('when the recogniser is missing or misbehaves', () => {
  const script = (name: string, body: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return p;
  };
  const photo = () => {
    const p = path.join(dir, 'any.png');
    fs.writeFileSync(p, Buffer.from('89504e470d0a1a0a', 'hex'));
    return p;
  };

  it.each([
    ['no program', () => path.join(dir, 'no-such-tesseract'), '服务器未安装文字识别程序（tesseract），无法识别照片，请手输'],
    ['no chi_sim model', () => script('nomodel.sh', 'echo "Failed loading language \'chi_sim\'" >&2; exit 1'), '服务器未安装中文识别模型（chi_sim），无法识别照片，请手输'],
    ['a crash', () => script('crash.sh', 'echo boom >&2; exit 3'), '照片无法识别，请重拍或手输'],
  ])('%s gives empty fields and a Chinese warning', async (_name, program, warning) => {
    const logged: string[] = [];
    const r = await recognizeLabelPhoto(photo(), tesseractOnly({ program: program(), timeoutMs: 5000, convert: null }), (e) => logged.push(e.kind));
    expect(r.warnings).toEqual([warning]);
    expect(Object.values(r.fields).every((v) => v === null)).toBe(true);
    expect(logged).toHaveLength(1);
  });

  it('kills a recogniser that overruns its time limit', async () => {
    const hang = script('hang.sh', 'exec sleep 30');
    const started = Date.now();
    const err = await ocrPhoto(photo(), { program: hang, timeoutMs: 300, convert: null }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OcrError);
    expect((err as OcrError).kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(3000);
    const r = await recognizeLabelPhoto(photo(), tesseractOnly({ program: hang, timeoutMs: 300, convert: null }), noLog);
    expect(r.warnings).toEqual(['照片识别超时，请重拍或手输']);
  });

  it.skipIf(!fs.existsSync('/usr/bin/prlimit'))('runs every recogniser program under the address-space cap it is given', async () => {
    // The "recogniser" reports the limit it runs under.
    const report = script('report-limit.sh', 'echo "LIMIT[$(ulimit -v)]"');
    const [capped] = await ocrPhoto(photo(), { program: report, timeoutMs: 5000, convert: null, psm: [6], memoryLimitBytes: 512 * 1024 * 1024 });
    expect(capped.lines[0]).toBe(`LIMIT[${512 * 1024}]`);
    const missingProgram = await ocrPhoto(photo(), { program: path.join(dir, 'no-such-program'), timeoutMs: 5000, convert: null, memoryLimitBytes: 512 * 1024 * 1024 })
      .catch((e: unknown) => e);
    expect(missingProgram).toMatchObject({ kind: 'missing_program' });
  });

  it('passes the photo path as one argument, never through a shell', async () => {
    const echo = script('echo-args.sh', 'for a in "$@"; do echo "ARG[$a]"; done');
    const odd = path.join(dir, 'a b;$(touch pwned).png');
    fs.writeFileSync(odd, Buffer.from('89504e470d0a1a0a', 'hex'));
    const [pass] = await ocrPhoto(odd, { program: echo, timeoutMs: 5000, convert: null, psm: [6] });
    expect(pass.lines[0]).toBe(`ARG[${odd}]`);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });
});

describe('imageSize', () => {
  it('reads PNG, JPEG and WebP headers and refuses others', async () => {
    expect(imageSize(Buffer.from('not an image at all, just some text'))).toBeNull();
    if (missing) return;
    for (const format of ['png', 'jpg', 'webp'] as const) {
      const file = path.join(dir, `size.${format}`);
      await renderLabel(['品名：黄芪'], file, { width: 640 });
      expect(imageSize(fs.readFileSync(file))).toEqual({ width: 640, height: expect.any(Number) });
    }
  });
});
