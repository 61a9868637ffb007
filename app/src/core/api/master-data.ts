import type { ApiClient } from '../api-client';
import { ApiException } from '../errors';
import { asList, asObject, type JsonObject } from '../json';
import type { Query } from '../http';
import { PackagingByBarcode } from '../models/recognition';
import {
  AliasRow, InspectionQueue, Manufacturer, MergeResult, ProductOption, Supplier, SupplierProductRow,
} from '../models/master-data';

/**
 * One page of a master list: at most `limit` rows after the row `afterId` (the server's order is ascending ids),
 * only those matching `q` (name, code, pinyin, alias, barcode) when given. Without any, the list as before.
 */
export interface ListPage {
  q?: string;
  afterId?: number;
  limit?: number;
}

/** The longest page the product and packaging lists answer. */
export const PAGE_LIMIT = 500;

function pageQuery(p: ListPage | undefined, defaultLimit?: number): Query | undefined {
  const q: Query = {};
  const search = p?.q?.trim();
  if (search) q.q = search;
  if (p?.afterId != null) q.after_id = p.afterId;
  const limit = p?.limit ?? defaultLimit;
  if (limit != null) q.limit = limit;
  return Object.keys(q).length > 0 ? q : undefined;
}

export async function suppliers(api: ApiClient, page?: ListPage): Promise<Supplier[]> {
  return asList(await api.get('/api/suppliers', pageQuery(page)), Supplier.fromJson);
}

/** The longest page the supplier list answers. */
export const SUPPLIER_PAGE = 1000;

/** Every supplier of the store, a page after the other, for pickers that choose among all of them. */
export async function everySupplier(api: ApiClient): Promise<Supplier[]> {
  const all: Supplier[] = [];
  for (;;) {
    const page = await suppliers(api, { limit: SUPPLIER_PAGE, afterId: all.at(-1)?.id });
    all.push(...page);
    if (page.length < SUPPLIER_PAGE) return all;
  }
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

/** The five texts of a supplier; an edit sends all five, empty ones as "". */
export interface SupplierFields {
  name: string;
  shortName: string;
  contactName: string;
  phone: string;
  address: string;
}

export async function updateSupplier(api: ApiClient, id: number, s: SupplierFields): Promise<Supplier> {
  const body = { name: s.name, short_name: s.shortName, contact_name: s.contactName, phone: s.phone, address: s.address };
  return Supplier.fromJson(asObject(await api.put(`/api/suppliers/${id}`, body)));
}

export async function products(api: ApiClient, page?: ListPage): Promise<ProductOption[]> {
  return asList(await api.get('/api/products', pageQuery(page, PAGE_LIMIT)), ProductOption.fromJson);
}

export interface NewProduct {
  name: string;
  /** Null: none (sent as JSON null). */
  pinyin: string | null;
  category: string | null;
  isToxic: boolean;
}

/** A new product is never valuable here; "is_valuable" is not sent. */
export async function createProduct(api: ApiClient, p: NewProduct): Promise<ProductOption> {
  const body = { name: p.name, pinyin: p.pinyin, category: p.category, is_toxic: p.isToxic };
  return ProductOption.fromJson(asObject(await api.post('/api/products', body)));
}

export interface ProductEdit {
  name: string;
  pinyin: string;
  category: string;
  isToxic: boolean;
  isValuable: boolean;
  /** The product's own status passed back; null sends no "status". */
  status: string | null;
}

export async function updateProduct(api: ApiClient, id: number, p: ProductEdit): Promise<ProductOption> {
  const body: JsonObject = { name: p.name, pinyin: p.pinyin, category: p.category, is_toxic: p.isToxic, is_valuable: p.isValuable };
  if (p.status != null) body.status = p.status;
  return ProductOption.fromJson(asObject(await api.put(`/api/products/${id}`, body)));
}

/** Live packagings, of one product when `productId` is given ("product_id" goes first, then the page). */
export async function supplierProducts(api: ApiClient, o: ListPage & { productId?: number } = {}): Promise<SupplierProductRow[]> {
  const query: Query = { ...(o.productId != null ? { product_id: o.productId } : {}), ...pageQuery(o, PAGE_LIMIT) };
  return asList(await api.get('/api/supplier-products', query), SupplierProductRow.fromJson);
}

export interface NewPackaging {
  supplierId: number;
  productId: number;
  manufacturerId: number;
  specText: string;
  gradeText: string;
  /** Sent only when not empty. */
  origin: string;
  packSizeG: number;
  /** Sent only when not empty. */
  ean: string;
}

export async function createSupplierProduct(api: ApiClient, p: NewPackaging): Promise<SupplierProductRow> {
  const body: JsonObject = { supplier_id: p.supplierId, product_id: p.productId, manufacturer_id: p.manufacturerId, spec_text: p.specText, grade_text: p.gradeText };
  if (p.origin) body.origin = p.origin;
  body.pack_size_g = p.packSizeG;
  if (p.ean) body.ean = p.ean;
  return SupplierProductRow.fromJson(asObject(await api.post('/api/supplier-products', body)));
}

/** Supplier, product and manufacturer stay; all five texts are sent, empty ones as "". */
export interface PackagingEdit {
  specText: string;
  gradeText: string;
  origin: string;
  packSizeG: number;
  ean: string;
}

export async function updateSupplierProduct(api: ApiClient, id: number, p: PackagingEdit): Promise<SupplierProductRow> {
  const body = { spec_text: p.specText, grade_text: p.gradeText, origin: p.origin, pack_size_g: p.packSizeG, ean: p.ean };
  return SupplierProductRow.fromJson(asObject(await api.put(`/api/supplier-products/${id}`, body)));
}

export async function manufacturers(api: ApiClient, page?: ListPage): Promise<Manufacturer[]> {
  return asList(await api.get('/api/manufacturers', pageQuery(page)), Manufacturer.fromJson);
}

export async function createManufacturer(api: ApiClient, name: string): Promise<Manufacturer> {
  return Manufacturer.fromJson(asObject(await api.post('/api/manufacturers', { name })));
}

export async function updateManufacturer(api: ApiClient, id: number, name: string): Promise<Manufacturer> {
  return Manufacturer.fromJson(asObject(await api.put(`/api/manufacturers/${id}`, { name })));
}

export async function aliases(api: ApiClient, productId: number): Promise<AliasRow[]> {
  return asList(await api.get(`/api/products/${productId}/aliases`), AliasRow.fromJson);
}

export async function addAlias(api: ApiClient, productId: number, alias: string): Promise<AliasRow> {
  return AliasRow.fromJson(asObject(await api.post(`/api/products/${productId}/aliases`, { alias })));
}

/** No body, so no JSON content type. */
export async function deleteAlias(api: ApiClient, aliasId: number): Promise<void> {
  await api.delete(`/api/aliases/${aliasId}`);
}

export async function mergeProduct(api: ApiClient, sourceId: number, targetId: number): Promise<MergeResult> {
  return MergeResult.fromJson(asObject(await api.post(`/api/products/${sourceId}/merge`, { target_id: targetId })));
}

export async function mergeSupplierProduct(api: ApiClient, sourceId: number, targetId: number): Promise<MergeResult> {
  return MergeResult.fromJson(asObject(await api.post(`/api/supplier-products/${sourceId}/merge`, { target_id: targetId })));
}

export async function inspection(api: ApiClient): Promise<InspectionQueue> {
  return InspectionQueue.fromJson(asObject(await api.get('/api/inspection')));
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
