import type { ApiClient } from '../api-client';
import { ApiException } from '../errors';
import { asObject, reqInt, type JsonObject } from '../json';
import { PackagingByBarcode, RecognitionResponse } from '../models/recognition';

/** One line of a receipt, in the shape the server reads. */
export interface InboundItem {
  product_name: string;
  manufacturer_name: string;
  supplier_name: string;
  spec_text: string;
  grade_text: string;
  origin: string | null;
  production_batch_no: string;
  production_date: string;
  expiry_date: string | null;
  shelf_life_months: number | null;
  pack_size_g: number;
  /** Only when a price was entered. */
  unit_price?: number;
  bags: number;
  location_id: number;
  /** Both only when a barcode lookup found the packaging. */
  supplier_product_id?: number;
  barcode?: string;
}

export interface Receipt {
  attachmentIds: readonly number[];
  clientRequestId: string;
  items: readonly InboundItem[];
  /** "yyyy-MM-dd". */
  receivedDate: string;
  supplierId: number;
}

/** The answer is handed back as it is: the form reads "order_no", "total_bags" and "matches". */
export async function inbound(api: ApiClient, r: Receipt): Promise<JsonObject> {
  const body = {
    client_request_id: r.clientRequestId,
    supplier_id: r.supplierId,
    received_date: r.receivedDate,
    attachment_ids: r.attachmentIds,
    items: r.items,
  };
  return asObject(await api.post('/api/inbound', body));
}

/** Stores a label photo; the result is the attachment id. */
export async function uploadPhoto(api: ApiClient, photo: Blob): Promise<number> {
  const form = new FormData();
  form.append('kind', 'label');
  const name = photo instanceof File && photo.name ? photo.name : 'label.jpg';
  form.append('file', photo, name);
  return reqInt(asObject(await api.postForm('/api/attachments', form)), 'id');
}

export async function recognizeText(api: ApiClient, text: string): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/recognize', { text })));
}

/** Either lines or a stored photo; all three keys are always sent. */
export interface PhotoOrLines {
  attachmentId?: number | null;
  lines?: readonly string[];
}

const photoOrLines = (o: PhotoOrLines) => ({ lines: o.lines ?? [], text: null, attachment_id: o.attachmentId ?? null });

export async function extractOcr(api: ApiClient, o: PhotoOrLines = {}): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/extract', photoOrLines(o))));
}

export async function recognizeSupplier(api: ApiClient, o: PhotoOrLines = {}): Promise<RecognitionResponse> {
  return RecognitionResponse.fromJson(asObject(await api.post('/api/ocr/supplier', photoOrLines(o))));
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
