import { optText, type JsonObject } from '../../core/json';
import type { Supplier } from '../../core/models/master-data';
import { textForm, type PackagingByBarcode, type RecognizedFields } from '../../core/models/recognition';

/** The text fields of the receiving form, as typed (untrimmed). */
export interface InboundForm {
  productName: string;
  batchNo: string;
  productionDate: string;
  expiryDate: string;
  /** Grams per bag. */
  packSize: string;
  manufacturer: string;
  origin: string;
  specText: string;
  /** Filled by recognition and barcode; no slot shows it. */
  grade: string;
  /** Yuan per kilogram. */
  unitPrice: string;
}

export type FormKey = keyof InboundForm;

export const emptyForm: InboundForm = {
  productName: '',
  batchNo: '',
  productionDate: '',
  expiryDate: '',
  packSize: '1000',
  manufacturer: '',
  origin: '',
  specText: '',
  grade: '',
  unitPrice: '',
};

const counted: readonly FormKey[] = ['productName', 'batchNo', 'productionDate', 'expiryDate', 'packSize', 'manufacturer', 'origin', 'specText'];

/** How many of the eight label fields hold something; grade and price do not count. */
export function filledCount(f: InboundForm): number {
  return counted.filter((k) => f[k].trim() !== '').length;
}

/** Which form field each recognised text key fills. */
export const labelKeyToField: readonly (readonly [string, FormKey])[] = [
  ['product_name', 'productName'],
  ['batch_no', 'batchNo'],
  ['production_date', 'productionDate'],
  ['expiry_date', 'expiryDate'],
  ['manufacturer_name', 'manufacturer'],
  ['origin', 'origin'],
  ['spec_text', 'specText'],
  ['grade_text', 'grade'],
];

const absent = (v: unknown) => v === undefined || v === null;

/** Whether the next, costlier stage must run: only a missing key or null counts as absent. */
export function needsFallback(fields: RecognizedFields): boolean {
  return (
    absent(fields.product_name) ||
    absent(fields.batch_no) ||
    absent(fields.production_date) ||
    (absent(fields.expiry_date) && absent(fields.shelf_life_months)) ||
    absent(fields.pack_size_g)
  );
}

/** A number's whole part as text; anything else (a text included) gives null. */
function packSizeText(v: unknown): string | null {
  return typeof v === 'number' && Number.isFinite(v) ? String(Math.trunc(v)) : null;
}

/** Recognition never empties a field: only values with a non-blank text form are taken. */
export function applyFields(f: InboundForm, fields: RecognizedFields): InboundForm {
  const next = { ...f };
  for (const [key, field] of labelKeyToField) {
    const v = fields[key];
    if (absent(v)) continue;
    const t = textForm(v);
    if (t.trim() !== '') next[field] = t;
  }
  next.packSize = packSizeText(fields.pack_size_g) ?? next.packSize;
  return next;
}

/**
 * Pasted text: every text value replaces its field, an empty one too; a value of another type
 * fails like a malformed answer.
 */
export function applyPasted(f: InboundForm, fields: RecognizedFields): InboundForm {
  const next = { ...f };
  for (const [key, field] of labelKeyToField) {
    const v = optText(fields as JsonObject, key);
    if (v !== null) next[field] = v;
  }
  next.packSize = packSizeText(fields.pack_size_g) ?? next.packSize;
  return next;
}

/** A slot the server's catalogue mended: what it holds since, and the text as it was read. */
export interface CorrectionMark {
  value: string;
  read: string;
}
export type CorrectionMarks = Partial<Record<FormKey, CorrectionMark>>;

/** The marks of the fields that recognition just filled with a mended value. */
export function correctionMarks(form: InboundForm, corrections: Readonly<Record<string, string>>): CorrectionMarks {
  const marks: CorrectionMarks = {};
  for (const [key, field] of labelKeyToField) {
    const read = corrections[key];
    if (read !== undefined && form[field].trim() !== '' && form[field] !== read) marks[field] = { value: form[field], read };
  }
  return marks;
}

/** The text as read, while the slot still holds the mended value; an edit of the slot ends its mark. */
export function markedRead(form: InboundForm, marks: CorrectionMarks, key: FormKey): string | null {
  const m = marks[key];
  return m && form[key] === m.value ? m.read : null;
}

/** One tap back to the text as it was read. */
export function undoCorrection(form: InboundForm, marks: CorrectionMarks, key: FormKey): { form: InboundForm; marks: CorrectionMarks } {
  const m = marks[key];
  const rest = { ...marks };
  delete rest[key];
  return { form: m ? { ...form, [key]: m.read } : form, marks: rest };
}

/** The barcode prefill: product fields only; batch number, dates and price stay. */
export function applyPackaging(f: InboundForm, p: PackagingByBarcode): InboundForm {
  return {
    ...f,
    productName: p.productName ?? f.productName,
    manufacturer: p.manufacturerName ?? f.manufacturer,
    origin: p.origin ?? f.origin,
    specText: p.specText ?? f.specText,
    grade: p.gradeText ?? f.grade,
    packSize: p.packSizeG === null ? f.packSize : String(p.packSizeG),
  };
}

/** What the scanned packaging fixes about the item: its product and its grams a bag. */
export interface PackagingPrefill {
  readonly productName: string | null;
  readonly packSizeG: number | null;
}

/**
 * Whether the form has left the scanned packaging: a product name or pack size other than the packaging's (a
 * photo of another label after the barcode). The packaging id must then go, or the receipt contradicts itself.
 */
export function leavesPackaging(p: PackagingPrefill, f: InboundForm): boolean {
  const name = p.productName === null ? '' : compactName(p.productName);
  if (name !== '' && compactName(f.productName) !== name) return true;
  return p.packSizeG !== null && f.packSize.trim() !== String(p.packSizeG);
}

/** A name with every kind of whitespace removed, as label text breaks it up. */
export function compactName(name: string): string {
  return name.replace(/\s+/gu, '');
}

/** The first supplier whose name equals `name` once blanks, tabs and line breaks are gone. */
export function matchSupplier(name: string, suppliers: readonly Supplier[]): Supplier | null {
  const wanted = compactName(name);
  if (wanted === '') return null;
  return suppliers.find((s) => compactName(s.name) === wanted) ?? null;
}

/** The supplier's name as recognised, trimmed; "" when there is none. */
export function recognizedName(fields: RecognizedFields | null): string {
  return fields ? textForm(fields.name).trim() : '';
}
