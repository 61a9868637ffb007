import type { ApiClient } from '../api-client';
import { asList, asObject } from '../json';
import { CreatedStocktake, Stocktake, StocktakeOutcome, StocktakeSummary, type CountLine } from '../models/stocktake';

/** The store's most recent stocktakes, newest first. */
export async function stocktakes(api: ApiClient): Promise<StocktakeSummary[]> {
  return asList(await api.get('/api/stocktakes', { limit: 100 }), StocktakeSummary.fromJson);
}

/**
 * Stocktakes still running in this store: each holds its locations locked until submitted or cancelled. Read
 * from the longest list the server gives, so one left running behind many later ones is still found.
 */
export async function stocktakesInProgress(api: ApiClient): Promise<StocktakeSummary[]> {
  const list = asList(await api.get('/api/stocktakes', { limit: 500 }), StocktakeSummary.fromJson);
  return list.filter((s) => s.status === 'in_progress');
}

export async function stocktake(api: ApiClient, id: number): Promise<Stocktake> {
  return Stocktake.fromJson(asObject(await api.get(`/api/stocktakes/${id}`)));
}

/** Starts counting one location; answers the new stocktake's id. */
export async function createStocktake(api: ApiClient, locationId: number): Promise<number> {
  return CreatedStocktake.fromJson(asObject(await api.post('/api/stocktakes', { location_id: locationId, scope_type: 'location' })));
}

/** Starts counting every enabled location of the store; answers the new stocktake's id. */
export async function createAllStocktake(api: ApiClient): Promise<number> {
  return CreatedStocktake.fromJson(asObject(await api.post('/api/stocktakes', { scope_type: 'all' })));
}

/** Every line, in item order; the reason key is always there (null where nothing differs). */
export async function submitStocktake(api: ApiClient, id: number, lines: readonly CountLine[]): Promise<StocktakeOutcome> {
  const items = lines.map((l) => ({ batch_id: l.batchId, location_id: l.locationId, actual_bags: l.actualBags, reason: l.reason }));
  return StocktakeOutcome.fromJson(asObject(await api.post(`/api/stocktakes/${id}/submit`, { items })));
}

/** No body, so no JSON content type either. */
export async function cancelStocktake(api: ApiClient, id: number): Promise<void> {
  await api.post(`/api/stocktakes/${id}/cancel`);
}
