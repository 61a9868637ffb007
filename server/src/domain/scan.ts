// What a scanned text names in the current store: one of our own labels (a location or a batch), a location
// code typed by a scanner, a supplier packaging's barcode, or nothing known.
import type { Db } from '../db/schema.js';
import { HttpError, badRequest, notFound } from '../errors.js';

/**
 * Our labels carry "HLN:S<store>:L<location>" or "HLN:S<store>:B<batch>". The colon keeps them out of EAN and
 * UPC, and the store makes a label of another store recognisable as such instead of opening a record here.
 * Scanners in caps-lock or shift mode change the letters' case, so the case is not significant.
 */
const labelPattern = /^HLN:S([0-9]{1,15}):([LB])([0-9]{1,15})$/i;

export interface LabelRef {
  storeId: number;
  kind: 'location' | 'batch';
  id: number;
}

export function parseLabel(text: string): LabelRef | null {
  const m = labelPattern.exec(text);
  if (!m) return null;
  return { storeId: Number(m[1]), kind: m[2].toUpperCase() === 'L' ? 'location' : 'batch', id: Number(m[3]) };
}

export interface ScanLocation {
  id: number;
  code: string;
  zone: string;
  status: string;
}

export interface ScanBatch {
  id: number;
  batch_no: string;
  product_name: string;
  bags: number;
}

export type ScanAnswer =
  | { kind: 'location'; text: string; location: ScanLocation }
  | { kind: 'batch'; text: string; batch: ScanBatch }
  | { kind: 'packaging'; text: string; supplier_product_id: number; product_name: string }
  | { kind: 'unknown'; text: string };

function location(db: Db, storeId: number) {
  return db.selectFrom('locations').select(['id', 'code', 'zone', 'status']).where('store_id', '=', storeId);
}

async function batch(db: Db, storeId: number, id: number): Promise<ScanBatch | undefined> {
  const row = await db.selectFrom('batches').innerJoin('products', 'products.id', 'batches.product_id')
    .select(['batches.id', 'batches.batch_no', 'products.name as product_name', 'batches.bags'])
    .where('batches.id', '=', id).where('batches.store_id', '=', storeId).executeTakeFirst();
  return row && { ...row, bags: Number(row.bags) };
}

export async function resolveScan(db: Db, storeId: number, raw: string): Promise<ScanAnswer> {
  const text = raw.trim();
  if (!text) throw badRequest('扫码内容为空');
  const label = parseLabel(text);
  if (label) {
    // Ids are per database, not per store: another store's label would open a record of that store.
    if (label.storeId !== storeId) throw new HttpError(403, '这是其他店铺的标签，不能在当前店铺使用；请切换到该标签所属的店铺再扫');
    if (label.kind === 'location') {
      const row = await location(db, storeId).where('id', '=', label.id).executeTakeFirst();
      if (!row) throw notFound('标签上的库位已不存在');
      return { kind: 'location', text, location: row };
    }
    const row = await batch(db, storeId, label.id);
    if (!row) throw notFound('标签上的批次已不存在');
    return { kind: 'batch', text, batch: row };
  }
  // Older shelf labels carry the location code alone.
  const byCode = await location(db, storeId).where('code', 'in', [...new Set([text, text.toUpperCase()])])
    .orderBy('id').executeTakeFirst();
  if (byCode) return { kind: 'location', text, location: byCode };
  const packaging = await db.selectFrom('supplier_products').innerJoin('products', 'products.id', 'supplier_products.product_id')
    .select(['supplier_products.id', 'products.name'])
    .where('supplier_products.store_id', '=', storeId).where('supplier_products.ean', '=', text)
    .where('supplier_products.status', '<>', 'merged')
    .orderBy('supplier_products.id', 'desc').executeTakeFirst();
  if (packaging) return { kind: 'packaging', text, supplier_product_id: packaging.id, product_name: packaging.name };
  return { kind: 'unknown', text };
}
