import type { ApiClient } from '../api-client';
import { asList } from '../json';
import { StorageLocation } from '../models/location';

/** The store's locations in server order; disabled ones only when asked for. */
export async function locations(api: ApiClient, includeDisabled = false): Promise<StorageLocation[]> {
  const answer = await api.get('/api/locations', includeDisabled ? { all: 'true' } : undefined);
  return asList(answer, StorageLocation.fromJson);
}
