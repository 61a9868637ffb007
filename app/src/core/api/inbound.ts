import type { ApiClient } from '../api-client';
import { asList, asObject } from '../json';
import { TransportError } from '../errors';
import { BookedReceipt, ReceiptResult } from '../models/inbound';
import { historyQuery, OrderDetail, OrderRow, OrderSummary, ReversalResult, type HistoryQuery } from '../models/orders';

/** One line of a receipt. */
export interface ReceiptLine {
  productName: string;
  manufacturerName: string;
  /** The supplier's own name for the product ("供应商品名"); the server reads it as `supplier_name`. */
  supplierProductName: string;
  specText: string;
  gradeText: string;
  origin: string | null;
  productionBatchNo: string;
  productionDate: string;
  expiryDate: string | null;
  shelfLifeMonths: number | null;
  packSizeG: number;
  /** Only when a price was entered. */
  unitPrice?: number;
  bags: number;
  locationId: number;
  /** Both only when a barcode lookup found the packaging. */
  supplierProductId?: number;
  barcode?: string;
}

/** The line as the server reads it. */
function wireLine(l: ReceiptLine): Record<string, unknown> {
  const w: Record<string, unknown> = {
    product_name: l.productName,
    manufacturer_name: l.manufacturerName,
    supplier_name: l.supplierProductName,
    spec_text: l.specText,
    grade_text: l.gradeText,
    origin: l.origin,
    production_batch_no: l.productionBatchNo,
    production_date: l.productionDate,
    expiry_date: l.expiryDate,
    shelf_life_months: l.shelfLifeMonths,
    pack_size_g: l.packSizeG,
    bags: l.bags,
    location_id: l.locationId,
  };
  if (l.unitPrice !== undefined) w.unit_price = l.unitPrice;
  if (l.supplierProductId !== undefined) w.supplier_product_id = l.supplierProductId;
  if (l.barcode !== undefined) w.barcode = l.barcode;
  return w;
}

export interface Receipt {
  attachmentIds: readonly number[];
  clientRequestId: string;
  items: readonly ReceiptLine[];
  /** "yyyy-MM-dd". */
  receivedDate: string;
  supplierId: number;
}

export async function inbound(api: ApiClient, r: Receipt): Promise<ReceiptResult> {
  const body = {
    client_request_id: r.clientRequestId,
    supplier_id: r.supplierId,
    received_date: r.receivedDate,
    attachment_ids: r.attachmentIds,
    items: r.items.map(wireLine),
  };
  return ReceiptResult.fromJson(asObject(await api.post('/api/inbound', body)));
}

const RECENT = 50;

/** The latest receipts, newest first. */
export async function inboundOrders(api: ApiClient): Promise<OrderRow[]> {
  return asList(await api.get('/api/inbound', { limit: RECENT }), (o) => OrderRow.fromJson(o, 'inbound'));
}

/** One page of the receipt history, newest first. */
export async function inboundHistory(api: ApiClient, page: HistoryQuery = {}): Promise<OrderSummary[]> {
  return asList(await api.get('/api/inbound', historyQuery(page)), (o) => OrderSummary.fromJson(o, 'inbound'));
}

export async function inboundOrder(api: ApiClient, id: number): Promise<OrderDetail> {
  return OrderDetail.fromJson(asObject(await api.get(`/api/inbound/${id}`)), 'inbound');
}

/** Books the receipt's bags back out; `reason` is sent trimmed. */
export async function reverseInbound(api: ApiClient, id: number, reason: string): Promise<ReversalResult> {
  return ReversalResult.fromJson(asObject(await api.post(`/api/inbound/${id}/reverse`, { reason: reason.trim() })));
}

/** The receipt that a submission under this request id booked in the current store; null when none was booked. */
export async function inboundByRequest(api: ApiClient, clientRequestId: string): Promise<BookedReceipt | null> {
  try {
    return BookedReceipt.fromJson(asObject(await api.get(`/api/inbound/by-request/${encodeURIComponent(clientRequestId)}`)));
  } catch (e) {
    if (e instanceof TransportError && e.status === 404) return null;
    throw e;
  }
}
