import type { ApiClient } from '../api-client';
import { asObject, int, obj, reqInt, text } from '../json';

/** What a scanned text names in the current store. */
export type ScanResult =
  | { kind: 'location'; text: string; location: { id: number; code: string } }
  | { kind: 'batch'; text: string; batch: { id: number; productName: string } }
  | { kind: 'packaging'; text: string; supplierProductId: number; productName: string }
  | { kind: 'unknown'; text: string };

export function scanResultFromJson(o: Record<string, unknown>): ScanResult {
  const kind = text(o, 'kind');
  const t = text(o, 'text');
  if (kind === 'location') {
    const l = obj(o, 'location') ?? {};
    return { kind, text: t, location: { id: reqInt(l, 'id'), code: text(l, 'code') } };
  }
  if (kind === 'batch') {
    const b = obj(o, 'batch') ?? {};
    return { kind, text: t, batch: { id: reqInt(b, 'id'), productName: text(b, 'product_name') } };
  }
  if (kind === 'packaging') return { kind, text: t, supplierProductId: int(o, 'supplier_product_id'), productName: text(o, 'product_name') };
  return { kind: 'unknown', text: t };
}

/** Another store's label is refused by the server (its description says so). */
export async function resolveScan(api: ApiClient, scanned: string): Promise<ScanResult> {
  return scanResultFromJson(asObject(await api.get('/api/scan/resolve', { text: scanned })));
}

/** One of our printed labels, read without asking the server: "HLN:S<store>:L<id>" / "HLN:S<store>:B<id>". */
export interface LabelRef {
  storeId: number;
  kind: 'location' | 'batch';
  id: number;
}

// As the server reads them: scanners in caps-lock or shift mode change the letters' case.
const labelPattern = /^HLN:S([0-9]{1,15}):([LB])([0-9]{1,15})$/i;

export function parseLabel(scanned: string): LabelRef | null {
  const m = labelPattern.exec(scanned.trim());
  if (!m) return null;
  return { storeId: Number(m[1]), kind: m[2].toUpperCase() === 'L' ? 'location' : 'batch', id: Number(m[3]) };
}
