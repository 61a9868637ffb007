import type { ApiClient } from '../api-client';
import { asList, asObject } from '../json';
import { ReceiptResult } from '../models/inbound';
import { historyQuery, OrderDetail, OrderRow, OrderSummary, ReversalResult, type HistoryQuery } from '../models/orders';

/** One line of a receipt, in the shape the server reads. */
export interface InboundItem {
  product_name: string;
  manufacturer_name: string;
  supplier_name: string;
  spec_text: string;
  grade_text: string;
  origin: string | null;
  production_batch_no: string;
  production_date: string;
  expiry_date: string | null;
  shelf_life_months: number | null;
  pack_size_g: number;
  /** Only when a price was entered. */
  unit_price?: number;
  bags: number;
  location_id: number;
  /** Both only when a barcode lookup found the packaging. */
  supplier_product_id?: number;
  barcode?: string;
}

export interface Receipt {
  attachmentIds: readonly number[];
  clientRequestId: string;
  items: readonly InboundItem[];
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
    items: r.items,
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
