import type { ApiClient } from '../api-client';
import { asList, asObject, type JsonObject } from '../json';
import { Batch, Holding, LedgerRow, type PriceUnit } from '../models/batch';

export async function batches(api: ApiClient, query?: string): Promise<Batch[]> {
  const answer = await api.get('/api/batches', query ? { q: query } : undefined);
  return asList(answer, Batch.fromJson);
}

export async function batch(api: ApiClient, id: number): Promise<Batch> {
  return Batch.fromJson(asObject(await api.get(`/api/batches/${id}`)));
}

export async function batchLocations(api: ApiClient, id: number): Promise<Holding[]> {
  return asList(await api.get(`/api/batches/${id}/locations`), Holding.fromJson);
}

export async function ledger(api: ApiClient, batchId: number): Promise<LedgerRow[]> {
  return asList(await api.get('/api/ledger', { batch_id: batchId, limit: 50 }), LedgerRow.fromJson);
}

export interface Adjustment {
  /** Signed: positive adds bags. */
  bagsDelta: number;
  reason: string;
  /** Sent only when not empty. */
  note?: string;
  /** Sent only when given (an increase names where the bags go). */
  locationId?: number | null;
}

export async function adjustBatch(api: ApiClient, id: number, a: Adjustment): Promise<void> {
  const body: JsonObject = { bags_delta: a.bagsDelta, reason: a.reason };
  if (a.note) body.note = a.note;
  if (a.locationId != null) body.location_id = a.locationId;
  await api.post(`/api/batches/${id}/adjust`, body);
}

export async function transferBatch(api: ApiClient, id: number, bags: number, fromLocationId: number, toLocationId: number): Promise<void> {
  await api.post(`/api/batches/${id}/transfer`, { from_location_id: fromLocationId, to_location_id: toLocationId, bags });
}

export async function setBatchPrice(api: ApiClient, id: number, priceUnit: PriceUnit, unitPrice: number): Promise<void> {
  await api.patch(`/api/batches/${id}/price`, { unit_price: unitPrice, price_unit: priceUnit });
}
