import type { ReceiptLine } from '../../core/api/inbound';
import { parseDay } from '../../core/dates';
import { MAX_UNIT_PRICE, parsePrice, parseWhole } from '../../core/numbers';
import type { ReceiptMatch, ReceiptResult } from '../../core/models/inbound';
import { emptyForm, type InboundForm } from './form';

/** The first check that fails, in the order the user fixes them; null when the receipt may be sent. */
export function validate(f: InboundForm, hasSupplier: boolean, hasLocation: boolean): string | null {
  if (!hasSupplier || !hasLocation) return '请先创建供应商和库位';
  if (f.productName.trim() === '' || f.batchNo.trim() === '' || f.productionDate.trim() === '') return '品名、生产批号和生产日期必填';
  const size = parseWhole(f.packSize);
  if (size === null || size <= 0) return '装量必须大于 0';
  if ((parsePrice(f.unitPrice) ?? 0) > MAX_UNIT_PRICE) return `单价不能大于 ${MAX_UNIT_PRICE}`;
  return null;
}

/**
 * The expiry date as typed when it has already come (today's included, as for a batch in stock), else null. A
 * late record of goods can carry such a label, so it is said, not refused.
 */
export function pastExpiry(f: InboundForm, at: Date): string | null {
  const day = parseDay(f.expiryDate);
  return day != null && day.getTime() < at.getTime() ? f.expiryDate.trim() : null;
}

/** Under the slots while the expiry date has passed. */
export const expiredNotice = (expiry: string) => `该批次已于 ${expiry} 过期`;

/** What the keeper confirms before a batch already past its date is received. */
export function expiredConfirm(f: InboundForm, expiry: string) {
  return { title: '该批次已过期', text: `${f.productName.trim()} · ${f.batchNo.trim()} 已于 ${expiry} 过期，仍要入库吗？`, ok: '仍要入库', danger: true };
}

export interface ItemContext {
  bags: number;
  locationId: number;
  /** Set only by a successful barcode lookup. */
  supplierProductId: number | null;
  barcode: string | null;
}

/** The one receipt line of a validated form. */
export function buildItem(f: InboundForm, c: ItemContext): ReceiptLine {
  const productName = f.productName.trim();
  const expiry = f.expiryDate.trim();
  const origin = f.origin.trim();
  const item: ReceiptLine = {
    productName: productName,
    manufacturerName: f.manufacturer.trim() || '未知厂家',
    supplierProductName: productName,
    specText: f.specText.trim(),
    gradeText: f.grade.trim(),
    origin: origin === '' ? null : origin,
    productionBatchNo: f.batchNo.trim(),
    productionDate: f.productionDate.trim(),
    expiryDate: expiry === '' ? null : expiry,
    shelfLifeMonths: expiry === '' ? 24 : null,
    packSizeG: parseWhole(f.packSize) ?? 0,
    bags: c.bags,
    locationId: c.locationId,
  };
  const price = parsePrice(f.unitPrice);
  if (price !== null) item.unitPrice = price;
  if (c.supplierProductId !== null) item.supplierProductId = c.supplierProductId;
  if (c.barcode !== null) item.barcode = c.barcode;
  return item;
}

function matchSuffix(match: ReceiptMatch | null): string {
  if (match == null) return '';
  const name = match.productName;
  switch (match.matchedBy) {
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

/** The snack bar after a booked receipt. */
export function successText(r: ReceiptResult): string {
  return `入库成功 · ${r.orderNo} · ${r.totalBags} 袋${matchSuffix(r.match)}`;
}

/** The next label: the pack size stays, as a pile of goods usually shares it. */
export function nextLabelForm(f: InboundForm): InboundForm {
  return { ...emptyForm, packSize: f.packSize };
}
