import type { ApiClient } from '../api-client';
import { ApiException } from '../errors';
import { asList, asObject, type JsonObject } from '../json';
import { PackagingByBarcode } from '../models/recognition';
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

/** The answer is the stored row, so a caller can choose it at once. */
export async function createSupplier(api: ApiClient, s: NewSupplier): Promise<Supplier> {
  const body: JsonObject = { name: s.name };
  if (s.shortName) body.short_name = s.shortName;
  if (s.contactName) body.contact_name = s.contactName;
  if (s.phone) body.phone = s.phone;
  if (s.address) body.address = s.address;
  return Supplier.fromJson(asObject(await api.post('/api/suppliers', body)));
}

/** Everything outside the unreserved characters percent-encoded, so the code stays one path segment. */
export function pathSegment(value: string): string {
  // "." and ".." would be resolved away by the URL parser, encoded or not.
  if (value === '.' || value === '..') throw new ApiException('条码无效');
  return encodeURIComponent(value).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Fails for a code the server does not know, like any other failure. */
export async function supplierProductByEan(api: ApiClient, ean: string): Promise<PackagingByBarcode> {
  return PackagingByBarcode.fromJson(asObject(await api.get(`/api/supplier-products/by-ean/${pathSegment(ean)}`)));
}
