import type { ApiClient } from '../api-client';
import { asList, asObject, type JsonObject } from '../json';
import { StoreInfo } from '../models/account';

export async function stores(api: ApiClient): Promise<StoreInfo[]> {
  return asList(await api.get('/api/stores'), StoreInfo.fromJson);
}

export interface NewStore {
  code: string;
  name: string;
  /** Sent only when not empty. */
  address?: string;
  phone?: string;
}

/** The creator administers the new store, and a new store is never the default. */
export async function createStore(api: ApiClient, s: NewStore): Promise<StoreInfo> {
  const body: JsonObject = { code: s.code, name: s.name };
  if (s.address) body.address = s.address;
  if (s.phone) body.phone = s.phone;
  const answer = asObject(await api.post('/api/stores', body));
  return StoreInfo.fromJson({ ...answer, role: 'admin', is_default: false });
}

/** Only the given keys are sent; an empty text is sent as it is. */
export interface StoreChanges {
  name?: string;
  shortName?: string;
  address?: string;
  phone?: string;
  status?: string;
}

export async function updateStore(api: ApiClient, id: number, c: StoreChanges): Promise<void> {
  const body: JsonObject = {};
  if (c.name !== undefined) body.name = c.name;
  if (c.shortName !== undefined) body.short_name = c.shortName;
  if (c.address !== undefined) body.address = c.address;
  if (c.phone !== undefined) body.phone = c.phone;
  if (c.status !== undefined) body.status = c.status;
  await api.patch(`/api/stores/${id}`, body);
}
