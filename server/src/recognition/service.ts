import { parseLabel, type LabelFields, type ParseResult } from './label-parser.js';
import { parseSupplier, type SupplierFields } from './supplier-parser.js';
import fs from 'node:fs/promises';
import { imageSize, OcrError, ocrPhoto, ocrWarnings, type OcrOptions } from './photo-ocr.js';
import type { PpOcrEngine } from './ppocr-engine.js';
import type { Corrections, WordCorrector } from './store-words.js';
import { readingsOf, type Reading } from './fitted-reading.js';
import type { CharChoices } from './ppocr-text.js';

export const RULES_PROVIDER = 'hollin-rules';
export const PHOTO_PROVIDER = 'tesseract+hollin-rules';
export const PPOCR_PROVIDER = 'ppocr-v4+hollin-rules';

/** What reads a stored photo: the PP-OCR engine when there is one and it loads, else the tesseract program. */
export interface PhotoReaders {
  engine: PpOcrEngine | null;
  tesseract: OcrOptions;
  /** a photo with more pixels than this is not read */
  maxPixels: number;
}

export interface RecognitionAnswer<F> {
  fields: F;
  warnings: string[];
  provider: string;
  /** fields the store's words mended, each with the text as it was read */
  corrections: Corrections;
}

/** One text may hold several lines; recognisers and pasted text both end up as lines. */
export function toLines(lines: readonly string[] | null | undefined, text: string | null | undefined): string[] {
  const out: string[] = [];
  for (const l of lines ?? []) out.push(...l.split(/\r\n|\r|\n/));
  if (text) out.push(...text.split(/\r\n|\r|\n/));
  return out;
}

// Lines a device read are mended as a photo read here is: a misreading that looks complete is still a misreading.
// `seen` holds the lines with what the recogniser weighed for each character, where it gave that.
const mendLabel = (r: ParseResult<LabelFields>, words: WordCorrector | null, seen: readonly Reading[]): Corrections =>
  (words ? words.label(r.fields, readingsOf(seen)) : {});
const mendSupplier = (r: ParseResult<SupplierFields>, words: WordCorrector | null, seen: readonly Reading[]): Corrections =>
  (words ? words.supplier(r.fields, readingsOf(seen)) : {});

export function recognizeLabelLines(lines: string[], words: WordCorrector | null = null, seen: readonly Reading[] = []): RecognitionAnswer<LabelFields> {
  const r = parseLabel(lines);
  return { ...r, provider: RULES_PROVIDER, corrections: mendLabel(r, words, seen) };
}

export function recognizeSupplierLines(lines: string[], words: WordCorrector | null = null, seen: readonly Reading[] = []): RecognitionAnswer<SupplierFields> {
  const r = parseSupplier(lines);
  return { ...r, provider: RULES_PROVIDER, corrections: mendSupplier(r, words, seen) };
}

/** Candidates of one character as a device sends them: [character, probability] pairs, likeliest first. */
const isChoice = (c: unknown): c is CharChoices[number] =>
  Array.isArray(c) && c.length === 2 && typeof c[0] === 'string' && [...c[0]].length === 1 && typeof c[1] === 'number' && c[1] >= 0 && c[1] <= 1;

/**
 * The device's lines with the candidates it sent beside them (one list per line, one entry per character, null
 * where it has none). A line whose candidates do not match its characters is taken without them.
 */
export function deviceReadings(lines: readonly string[], choices: unknown): Reading[] {
  if (!Array.isArray(choices)) return [];
  const out: Reading[] = [];
  lines.forEach((text, i) => {
    const c: unknown = choices[i];
    if (!Array.isArray(c) || /[\r\n]/.test(text) || c.length !== [...text].length) return;
    const per = c.map((x: unknown) => (Array.isArray(x) && x.length > 0 && x.every(isChoice) ? (x as CharChoices) : null));
    if (per.some((x) => x !== null)) out.push({ text, choices: per });
  });
  return out;
}

const found = (f: object) => Object.values(f).filter((v) => v !== null).length;

const labelComplete = (f: LabelFields) => f.product_name !== null && f.batch_no !== null && f.production_date !== null
  && (f.expiry_date !== null || f.shelf_life_months !== null) && f.pack_size_g !== null;

async function pixelCheck(file: string, maxPixels: number): Promise<void> {
  const fh = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(64 * 1024);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const size = imageSize(head.subarray(0, bytesRead));
    if (size && size.width * size.height > maxPixels) throw new OcrError('too_large', `${size.width}x${size.height}`);
  } finally {
    await fh.close();
  }
}

/** The passes made over a photo (each its lines), and the engine that made them. */
async function readPhoto(
  file: string, readers: PhotoReaders, good: (lines: string[]) => boolean, log: (err: OcrError) => void,
): Promise<{ provider: string; passes: string[][]; seen: Reading[] }> {
  await pixelCheck(file, readers.maxPixels);
  if (readers.engine) {
    try {
      const lines = await readers.engine.readLines(file, Date.now() + readers.tesseract.timeoutMs);
      return { provider: PPOCR_PROVIDER, passes: [lines.map((l) => l.text)], seen: lines };
    } catch (e) {
      if (!(e instanceof OcrError) || e.kind !== 'unavailable') throw e;
      log(e); // the fallback reads it
    }
  }
  const passes = await ocrPhoto(file, readers.tesseract, good);
  return { provider: PHOTO_PROVIDER, passes: passes.map((p) => p.lines), seen: [] };
}

async function fromPhoto<F extends object>(
  file: string,
  readers: PhotoReaders,
  parse: (lines: string[]) => ParseResult<F>,
  complete: (f: F) => boolean,
  empty: F,
  log: (err: OcrError) => void,
  mend: (r: ParseResult<F>, seen: readonly Reading[]) => Corrections,
): Promise<RecognitionAnswer<F>> {
  const tried = readers.engine && readers.engine.unavailable === null ? PPOCR_PROVIDER : PHOTO_PROVIDER;
  try {
    // another page layout is tried only while the fields stay incomplete; the fullest reading wins
    const { provider, passes, seen } = await readPhoto(file, readers, (lines) => complete(parse(lines).fields), log);
    let best: ParseResult<F> | null = null;
    for (const lines of passes) {
      const r = parse(lines);
      if (!best || found(r.fields) > found(best.fields)) best = r;
    }
    if (!best || passes.every((p) => p.length === 0)) {
      return { fields: empty, warnings: ['照片中未识别到文字，请重拍或手输'], provider, corrections: {} };
    }
    return { ...best, provider, corrections: mend(best, seen) };
  } catch (e) {
    if (!(e instanceof OcrError)) throw e;
    log(e);
    return { fields: empty, warnings: [ocrWarnings[e.kind]], provider: tried, corrections: {} };
  }
}

export function recognizeLabelPhoto(
  file: string, readers: PhotoReaders, log: (err: OcrError) => void, words: WordCorrector | null = null,
): Promise<RecognitionAnswer<LabelFields>> {
  return fromPhoto(file, readers, parseLabel, labelComplete, parseLabel([]).fields, log, (r, seen) => mendLabel(r, words, seen));
}

export function recognizeSupplierPhoto(
  file: string, readers: PhotoReaders, log: (err: OcrError) => void, words: WordCorrector | null = null,
): Promise<RecognitionAnswer<SupplierFields>> {
  return fromPhoto(file, readers, parseSupplier, (f) => f.name !== null, parseSupplier([]).fields, log, (r, seen) => mendSupplier(r, words, seen));
}
