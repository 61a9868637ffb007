import type { ApiClient } from '../api-client';
import { asList, asObject, type JsonObject } from '../json';
import { LocationBatch, LocationMapData, RangeResult, StorageLocation, type LocationInput, type LocationRange } from '../models/location';

/** The store's locations in server order; disabled ones only when asked for. */
export async function locations(api: ApiClient, includeDisabled = false): Promise<StorageLocation[]> {
  const answer = await api.get('/api/locations', includeDisabled ? { all: 'true' } : undefined);
  return asList(answer, StorageLocation.fromJson);
}

/** Empty rack or bin and an absent level or capacity are left out. */
export async function createLocation(api: ApiClient, l: LocationInput): Promise<StorageLocation> {
  const body: JsonObject = { code: l.code, zone: l.zone };
  if (l.rack !== '') body.rack = l.rack;
  if (l.level != null) body.level = l.level;
  if (l.bin !== '') body.bin = l.bin;
  if (l.capacityBags != null) body.capacity_bags = l.capacityBags;
  return StorageLocation.fromJson(asObject(await api.post('/api/locations', body)));
}

/**
 * The whole location: rack and bin always (empty clears them); a level or capacity left out is cleared by the
 * server, so the caller sends null only for a field the user emptied.
 */
export async function updateLocation(api: ApiClient, id: number, l: LocationInput, status: string): Promise<StorageLocation> {
  const body: JsonObject = { code: l.code, zone: l.zone, rack: l.rack };
  if (l.level != null) body.level = l.level;
  body.bin = l.bin;
  if (l.capacityBags != null) body.capacity_bags = l.capacityBags;
  body.status = status;
  return StorageLocation.fromJson(asObject(await api.put(`/api/locations/${id}`, body)));
}

/** Creates every location of the ranges; codes that exist already are skipped. */
export async function createLocationsBatch(api: ApiClient, r: LocationRange): Promise<RangeResult> {
  const body: JsonObject = {
    area: r.area,
    zone: r.zone,
    rack_from: r.rackFrom,
    rack_to: r.rackTo,
    level_from: r.levelFrom,
    level_to: r.levelTo,
    bin_from: r.binFrom,
    bin_to: r.binTo,
  };
  if (r.capacityBags != null) body.capacity_bags = r.capacityBags;
  return RangeResult.fromJson(asObject(await api.post('/api/locations/batch', body)));
}

/** One area's racks; without an area the server picks one. */
export async function locationMap(api: ApiClient, area?: string | null): Promise<LocationMapData> {
  const answer = await api.get('/api/locations/map', area ? { area } : undefined);
  return LocationMapData.fromJson(asObject(answer));
}

export async function locationBatches(api: ApiClient, id: number): Promise<LocationBatch[]> {
  return asList(await api.get(`/api/locations/${id}/batches`), LocationBatch.fromJson);
}
