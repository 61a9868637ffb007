import type { ApiClient } from '../api-client';
import { asList, type JsonObject } from '../json';
import { Supplier } from '../models/master-data';

export async function suppliers(api: ApiClient): Promise<Supplier[]> {
  return asList(await api.get('/api/suppliers'), Supplier.fromJson);
}

export interface NewSupplier {
  name: string;
  /** Each sent only when not empty. */
  shortName?: string;
  contactName?: string;
  phone?: string;
  address?: string;
}

export async function createSupplier(api: ApiClient, s: NewSupplier): Promise<void> {
  const body: JsonObject = { name: s.name };
  if (s.shortName) body.short_name = s.shortName;
  if (s.contactName) body.contact_name = s.contactName;
  if (s.phone) body.phone = s.phone;
  if (s.address) body.address = s.address;
  await api.post('/api/suppliers', body);
}
