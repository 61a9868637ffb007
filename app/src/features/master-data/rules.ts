// The master-data screens' rules, apart from their views.
import { parseWhole } from '../../core/numbers';
import { joinPresent } from '../../core/texts';
import type { SupplierFields } from '../../core/api/master-data';
import type { Supplier, SupplierProductRow } from '../../core/models/master-data';
import type { RecognitionResponse } from '../../core/models/recognition';

export const PACK_SIZE_ERROR = '装量必须是正整数（克）';

/** Grams per bag as typed: a whole number of at least 1 (blanks around it ignored), else null. */
export function readPackSize(text: string): number | null {
  const n = parseWhole(text);
  return n != null && n >= 1 ? n : null;
}

/** Why the pack size of a packaging cannot be edited, or null when it can. */
export function packSizeLock(row: Pick<SupplierProductRow, 'batchCount'>): string | null {
  return row.batchCount > 0 ? `已有 ${row.batchCount} 个批次按此装量入库，不能修改` : null;
}

export function supplierFields(s: Supplier | null): SupplierFields {
  return { name: s?.name ?? '', shortName: s?.shortName ?? '', contactName: s?.contactName ?? '', phone: s?.phone ?? '', address: s?.address ?? '' };
}

export const trimFields = (f: SupplierFields): SupplierFields => ({
  name: f.name.trim(), shortName: f.shortName.trim(), contactName: f.contactName.trim(), phone: f.phone.trim(), address: f.address.trim(),
});

const fieldOfKey = { name: 'name', short_name: 'shortName', contact_name: 'contactName', phone: 'phone', address: 'address' } as const;

/** The recognised texts replace the fields they fill (trimmed); a missing, empty or non-text value leaves the field. */
export function applyRecognized(f: SupplierFields, fields: RecognitionResponse['fields']): SupplierFields {
  const out = { ...f };
  for (const [key, field] of Object.entries(fieldOfKey)) {
    const v = fields[key];
    if (typeof v === 'string' && v.trim() !== '') out[field] = v.trim();
  }
  return out;
}

/** Where the fields came from, in the words the server's answer gives. */
export function providerLabel(provider: string | null): string {
  const p = (provider ?? '').trim();
  if (p === '') return '服务器识别';
  if (p === 'deepseek') return ' DeepSeek ';
  if (p === 'hollin-rules') return '服务器规则解析';
  if (p.includes('ppocr')) return '服务器 PP-OCR 识别';
  if (p.includes('tesseract')) return '服务器 tesseract 识别';
  return `服务器（${p}）`;
}

/** The note under the photo buttons after a recognition. */
export function recognitionMessage(r: RecognitionResponse): string {
  if (r.fields.name == null) return '识别不完整，请核对或手输名称';
  return `已用${providerLabel(r.provider)}预填，请核对`;
}

/** "供应商 · 规格/等级 · 500g" of a packaging. */
export function packagingLine(r: Pick<SupplierProductRow, 'supplierName' | 'specText' | 'gradeText' | 'packSizeG'>): string {
  return `${r.supplierName} · ${r.specText}/${r.gradeText} · ${r.packSizeG}g`;
}

/** A packaging's form (规格) and grade, as far as they are known. */
export function formGrade(r: Pick<SupplierProductRow, 'specText' | 'gradeText'>, separator: string): string {
  return joinPresent([r.specText, r.gradeText], separator);
}

/** "黄芪  片 / 统货": the product, then its form (规格) and grade. */
export function packagingTitle(r: Pick<SupplierProductRow, 'productName' | 'specText' | 'gradeText'>): string {
  return joinPresent([r.productName, formGrade(r, ' / ')], '  ');
}
