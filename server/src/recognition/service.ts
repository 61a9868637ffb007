import { parseLabel, type LabelFields, type ParseResult } from './label-parser.js';
import { parseSupplier, type SupplierFields } from './supplier-parser.js';
import { OcrError, ocrPhoto, ocrWarnings, type OcrOptions } from './photo-ocr.js';

export const RULES_PROVIDER = 'hollin-rules';
export const PHOTO_PROVIDER = 'tesseract+hollin-rules';

export interface RecognitionAnswer<F> {
  fields: F;
  warnings: string[];
  provider: string;
}

/** One text may hold several lines; recognisers and pasted text both end up as lines. */
export function toLines(lines: readonly string[] | null | undefined, text: string | null | undefined): string[] {
  const out: string[] = [];
  for (const l of lines ?? []) out.push(...l.split(/\r\n|\r|\n/));
  if (text) out.push(...text.split(/\r\n|\r|\n/));
  return out;
}

export const recognizeLabelLines = (lines: string[]): RecognitionAnswer<LabelFields> => ({ ...parseLabel(lines), provider: RULES_PROVIDER });

export const recognizeSupplierLines = (lines: string[]): RecognitionAnswer<SupplierFields> => ({ ...parseSupplier(lines), provider: RULES_PROVIDER });

const found = (f: object) => Object.values(f).filter((v) => v !== null).length;

const labelComplete = (f: LabelFields) => f.product_name !== null && f.batch_no !== null && f.production_date !== null
  && (f.expiry_date !== null || f.shelf_life_months !== null) && f.pack_size_g !== null;

async function fromPhoto<F extends object>(
  file: string,
  opts: OcrOptions,
  parse: (lines: string[]) => ParseResult<F>,
  complete: (f: F) => boolean,
  empty: F,
  log: (err: OcrError) => void,
): Promise<RecognitionAnswer<F>> {
  try {
    // another page layout is tried only while the fields stay incomplete; the fullest reading wins
    const passes = await ocrPhoto(file, opts, (lines) => complete(parse(lines).fields));
    let best: ParseResult<F> | null = null;
    for (const p of passes) {
      const r = parse(p.lines);
      if (!best || found(r.fields) > found(best.fields)) best = r;
    }
    if (!best || passes.every((p) => p.lines.length === 0)) {
      return { fields: empty, warnings: ['照片中未识别到文字，请重拍或手输'], provider: PHOTO_PROVIDER };
    }
    return { ...best, provider: PHOTO_PROVIDER };
  } catch (e) {
    if (!(e instanceof OcrError)) throw e;
    log(e);
    return { fields: empty, warnings: [ocrWarnings[e.kind]], provider: PHOTO_PROVIDER };
  }
}

export function recognizeLabelPhoto(file: string, opts: OcrOptions, log: (err: OcrError) => void): Promise<RecognitionAnswer<LabelFields>> {
  return fromPhoto(file, opts, parseLabel, labelComplete, parseLabel([]).fields, log);
}

export function recognizeSupplierPhoto(file: string, opts: OcrOptions, log: (err: OcrError) => void): Promise<RecognitionAnswer<SupplierFields>> {
  return fromPhoto(file, opts, parseSupplier, (f) => f.name !== null, parseSupplier([]).fields, log);
}
