import type { InboundItem } from '../../core/api/inbound';
import { TransportError } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { textForm } from '../../core/models/recognition';
import { emptyForm, type InboundForm } from './form';

/** A whole number, surrounding blanks ignored; null for anything else. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** A decimal number such as "12", "12.5" or ".5"; null for anything else (no NaN, no Infinity). */
export function parsePrice(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The first check that fails, in the order the user fixes them; null when the receipt may be sent. */
export function validate(f: InboundForm, hasSupplier: boolean, hasLocation: boolean): string | null {
  if (!hasSupplier || !hasLocation) return '请先创建供应商和库位';
  if (f.productName.trim() === '' || f.batchNo.trim() === '' || f.productionDate.trim() === '') return '品名、生产批号和生产日期必填';
  const size = parseWhole(f.packSize);
  if (size === null || size <= 0) return '装量必须大于 0';
  return null;
}

export interface ItemContext {
  bags: number;
  locationId: number;
  /** Set only by a successful barcode lookup. */
  supplierProductId: number | null;
  barcode: string | null;
}

/** The one receipt line of a validated form. */
export function buildItem(f: InboundForm, c: ItemContext): InboundItem {
  const productName = f.productName.trim();
  const expiry = f.expiryDate.trim();
  const origin = f.origin.trim();
  const item: InboundItem = {
    product_name: productName,
    manufacturer_name: f.manufacturer.trim() || '未知厂家',
    supplier_name: productName,
    spec_text: f.specText.trim(),
    grade_text: f.grade.trim(),
    origin: origin === '' ? null : origin,
    production_batch_no: f.batchNo.trim(),
    production_date: f.productionDate.trim(),
    expiry_date: expiry === '' ? null : expiry,
    shelf_life_months: expiry === '' ? 24 : null,
    pack_size_g: parseWhole(f.packSize) ?? 0,
    bags: c.bags,
    location_id: c.locationId,
  };
  const price = parsePrice(f.unitPrice);
  if (price !== null) item.unit_price = price;
  if (c.supplierProductId !== null) item.supplier_product_id = c.supplierProductId;
  if (c.barcode !== null) item.barcode = c.barcode;
  return item;
}

function matchSuffix(answer: JsonObject): string {
  const matches = answer.matches;
  if (!Array.isArray(matches) || matches.length === 0) return '';
  const first: unknown = matches[0];
  const m = typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as JsonObject) : {};
  const name = textForm(m.product_name);
  switch (m.matched_by) {
    case 'alias':
      return ` · 已匹配别名：${name}`;
    case 'name':
      return ` · 已匹配：${name}`;
    case 'supplier_product':
      return ` · 已匹配供应商包装：${name}`;
    case 'product_id':
      return '';
    default:
      return ` · 已新建：${name}，待巡检`;
  }
}

/**
 * The snack bar after a booked receipt. Read leniently and never throws: the goods are booked
 * by then, and an odd answer must not be reported as a failure.
 */
export function successText(answer: JsonObject): string {
  return `入库成功 · ${textForm(answer.order_no)} · ${textForm(answer.total_bags)} 袋${matchSuffix(answer)}`;
}

/** The next label: the pack size stays, as a pile of goods usually shares it. */
export function nextLabelForm(f: InboundForm): InboundForm {
  return { ...emptyForm, packSize: f.packSize };
}

/**
 * Whether the server may have booked the receipt although we saw no answer: everything but an
 * error status (refused, so nothing was booked).
 */
export function outcomeUnknown(error: unknown): boolean {
  return !(error instanceof TransportError && error.kind === 'status');
}

/**
 * The request id of a receipt. A receipt whose answer was lost keeps its id, so pressing again
 * with the same contents cannot book it twice; anything else gets a fresh one.
 */
export class RequestIds {
  private pending: { id: string; contents: string } | null = null;

  constructor(private readonly fresh: () => string = () => crypto.randomUUID()) {}

  /** The id for a receipt with these contents (everything sent but the id and the date). */
  idFor(contents: string): string {
    if (this.pending?.contents !== contents) this.pending = { id: this.fresh(), contents };
    return this.pending.id;
  }

  booked(): void {
    this.pending = null;
  }

  /** Only an unknown outcome keeps the id for the next press. */
  failed(error: unknown): void {
    if (!outcomeUnknown(error)) this.pending = null;
  }
}
