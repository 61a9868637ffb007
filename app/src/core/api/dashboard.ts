import type { ApiClient } from '../api-client';
import { asList } from '../json';
import { OrderRow } from '../models/orders';

const RECENT = 50;

export async function inboundOrders(api: ApiClient): Promise<OrderRow[]> {
  return asList(await api.get('/api/inbound', { limit: RECENT }), (o) => OrderRow.fromJson(o, 'inbound'));
}

export async function outboundOrders(api: ApiClient): Promise<OrderRow[]> {
  return asList(await api.get('/api/outbound', { limit: RECENT }), (o) => OrderRow.fromJson(o, 'outbound'));
}
