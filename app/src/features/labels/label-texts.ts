// What a printed label says: the QR text our scanner resolves, and the lines printed beside it.
import { formatDate } from '../../core/dates';
import type { Batch } from '../../core/models/batch';
import { zoneLabel, type StorageLocation } from '../../core/models/location';

/**
 * "HLN:S<store>:L<location>" / "HLN:S<store>:B<batch>": the colon keeps it from being read as an EAN or UPC, and
 * the store lets another store's scanner refuse it. Upper case and digits only, so the QR takes its compact
 * alphanumeric mode.
 */
export function locationQr(storeId: number, locationId: number): string {
  return `HLN:S${storeId}:L${locationId}`;
}

export function batchQr(storeId: number, batchId: number): string {
  return `HLN:S${storeId}:B${batchId}`;
}

/** A scanned text that names nothing here. */
export function unknownText(code: string): string {
  return `扫到「${code}」：不是本店的库位或批次标签，也不是已登记的供应商条码`;
}

export interface LocationLabel {
  kind: 'location';
  qr: string;
  code: string;
  zone: string;
  /** "A 区 · 01 架 · 3 层 · 05 位", or what of it is known. */
  place: string;
  store: string;
}

export interface BatchLabel {
  kind: 'batch';
  qr: string;
  product: string;
  /** Form (规格) and grade. */
  grade: string;
  batchNo: string;
  expiry: string;
  location: string;
  /** "第 2/12 袋" on a bag's own label; empty on the batch's one. */
  bag: string;
  store: string;
}

export type Label = LocationLabel | BatchLabel;

export type LabelLayout = 'a4' | '50x30' | '70x40';

export const labelLayouts: readonly { value: LabelLayout; label: string }[] = [
  { value: 'a4', label: 'A4 标签纸（每页 24 张）' },
  { value: '70x40', label: '热敏标签 70×40 mm' },
  { value: '50x30', label: '热敏标签 50×30 mm' },
];

function place(l: Pick<StorageLocation, 'code' | 'rack' | 'level' | 'bin'>): string {
  const parts = l.code.split('-');
  const area = parts[0] ?? '';
  const rack = l.rack ?? parts[1];
  const level = l.level != null ? String(l.level) : parts[2];
  const bin = l.bin ?? parts[3];
  return [area && `${area} 区`, rack && `${rack} 架`, level && `${level} 层`, bin && `${bin} 位`].filter(Boolean).join(' · ');
}

export function locationLabel(storeId: number, storeName: string, l: Pick<StorageLocation, 'id' | 'code' | 'zone' | 'rack' | 'level' | 'bin'>): LocationLabel {
  return { kind: 'location', qr: locationQr(storeId, l.id), code: l.code, zone: zoneLabel(l.zone), place: place(l), store: storeName };
}

/** One label for the batch, or one per bag it holds. */
export function batchLabels(storeId: number, storeName: string, b: Batch, perBag: boolean): BatchLabel[] {
  const base: BatchLabel = {
    kind: 'batch',
    qr: batchQr(storeId, b.id),
    product: b.productName,
    grade: [b.specText, b.gradeText].filter((t) => t !== '').join(' / '),
    batchNo: b.productionBatchNo,
    expiry: b.isLongShelfLife || b.expiryDate == null ? '长期' : formatDate(b.expiryDate, 'yyyy-MM-dd'),
    location: b.locationCode ?? '',
    bag: '',
    store: storeName,
  };
  if (!perBag || b.bags <= 1) return [base];
  return Array.from({ length: b.bags }, (_, i) => ({ ...base, bag: `第 ${i + 1}/${b.bags} 袋` }));
}
