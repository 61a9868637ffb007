import type { ApiClient } from '../api-client';
import { asList, asObject } from '../json';
import type { OutboundItem } from '../models/batch';
import { TransportError } from '../errors';
import { BookedIssue, IssueResult } from '../models/outbound';
import { historyQuery, OrderDetail, OrderRow, OrderSummary, ReversalResult, type HistoryQuery } from '../models/orders';

export async function outbound(api: ApiClient, clientRequestId: string, destination: string, items: readonly OutboundItem[]): Promise<IssueResult> {
  const body = {
    client_request_id: clientRequestId,
    outbound_type: 'issue',
    destination,
    destination_note: null,
    items: items.map((i) => ({ batch_id: i.batchId, location_id: i.locationId, bags: i.bags })),
  };
  return IssueResult.fromJson(asObject(await api.post('/api/outbound', body)));
}

const RECENT = 50;

/** The latest issues, newest first. */
export async function outboundOrders(api: ApiClient): Promise<OrderRow[]> {
  return asList(await api.get('/api/outbound', { limit: RECENT }), (o) => OrderRow.fromJson(o, 'outbound'));
}

/** One page of the issue history, newest first. */
export async function outboundHistory(api: ApiClient, page: HistoryQuery = {}): Promise<OrderSummary[]> {
  return asList(await api.get('/api/outbound', historyQuery(page)), (o) => OrderSummary.fromJson(o, 'outbound'));
}

export async function outboundOrder(api: ApiClient, id: number): Promise<OrderDetail> {
  return OrderDetail.fromJson(asObject(await api.get(`/api/outbound/${id}`)), 'outbound');
}

/** Books the issue's bags back in; `reason` is sent trimmed. */
export async function reverseOutbound(api: ApiClient, id: number, reason: string): Promise<ReversalResult> {
  return ReversalResult.fromJson(asObject(await api.post(`/api/outbound/${id}/reverse`, { reason: reason.trim() })));
}

/** The issue that a submission under this request id booked in the current store; null when none was booked. */
export async function outboundByRequest(api: ApiClient, clientRequestId: string): Promise<BookedIssue | null> {
  try {
    return BookedIssue.fromJson(asObject(await api.get(`/api/outbound/by-request/${encodeURIComponent(clientRequestId)}`)));
  } catch (e) {
    if (e instanceof TransportError && e.status === 404) return null;
    throw e;
  }
}
