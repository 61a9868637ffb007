import { JsonTypeError, obj, optInt, optIntish, optText, type JsonObject } from '../json';

/**
 * Label fields ("product_name", "batch_no", "production_date", "expiry_date", "shelf_life_months",
 * "pack_size_g", "manufacturer_name", "origin", "spec_text", "grade_text") or supplier fields ("name",
 * "short_name", "contact_name", "phone", "address"), kept as the map the server sent: callers tell a
 * missing key from an empty text, and other keys are ignored.
 */
export type RecognizedFields = Readonly<JsonObject>;

export const supplierKeys = ['name', 'short_name', 'contact_name', 'phone', 'address'] as const;
export type SupplierKey = (typeof supplierKeys)[number];

/** The answer of every recognition call. */
export interface RecognitionResponse {
  readonly fields: RecognizedFields;
  readonly warnings: readonly string[];
  /** The engine that produced the fields; null when the answer names none. */
  readonly provider: string | null;
  /** Fields the server mended with the store's catalogue, each with the text as it was read. */
  readonly corrections?: Readonly<Record<string, string>>;
}

/** The text form of a JSON value, as a warning or a field is shown. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export const RecognitionResponse = {
  fromJson(o: JsonObject): RecognitionResponse {
    const warnings = o.warnings;
    if (warnings != null && !Array.isArray(warnings)) throw new JsonTypeError('"warnings"', 'array', warnings);
    return {
      fields: obj(o, 'fields') ?? {},
      warnings: (warnings ?? []).map(textForm),
      provider: optText(o, 'provider'),
      corrections: readCorrections(obj(o, 'corrections')),
    };
  },
};

// Only text values are read texts; anything else under a key is no correction the form can undo.
function readCorrections(o: JsonObject | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(o ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The supplier packaging found by a barcode, as the prefill reads it. */
export interface PackagingByBarcode {
  readonly id: number | null;
  readonly supplierId: number | null;
  /** Null: the answer has no value, and the prefill leaves that field alone. */
  readonly productName: string | null;
  readonly manufacturerName: string | null;
  readonly origin: string | null;
  readonly specText: string | null;
  readonly gradeText: string | null;
  /** Whole grams, fraction dropped. */
  readonly packSizeG: number | null;
}

export const PackagingByBarcode = {
  fromJson(o: JsonObject): PackagingByBarcode {
    return {
      id: optInt(o, 'id'),
      supplierId: optInt(o, 'supplier_id'),
      productName: optText(o, 'product_name'),
      manufacturerName: optText(o, 'manufacturer_name'),
      origin: optText(o, 'origin'),
      specText: optText(o, 'spec_text'),
      gradeText: optText(o, 'grade_text'),
      packSizeG: optIntish(o, 'pack_size_g'),
    };
  },
};
