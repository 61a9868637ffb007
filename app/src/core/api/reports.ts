import type { ApiClient } from '../api-client';
import { asObject } from '../json';
import { StoreSummaryData } from '../models/admin';

/** Every store's figures, for platform administrators. */
export async function storesSummary(api: ApiClient): Promise<StoreSummaryData> {
  return StoreSummaryData.fromJson(asObject(await api.get('/api/stores/summary')));
}
