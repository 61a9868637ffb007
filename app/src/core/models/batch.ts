import {
  bool,
  dateTime,
  int,
  intish,
  optInt,
  optIntish,
  optReal,
  optText,
  reqInt,
  text,
  type JsonObject,
} from '../json';
import { dayDiff } from '../dates';
import { optionLabels } from './labels';

export type PriceUnit = 'per_kg' | 'per_bag';

const PLAIN_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The expiry date. It is nearly always a plain day, which is read here directly, with the same
 * result as the general ISO reader (local midnight) at a small part of its cost: a stock list of
 * thousands of batches reads thousands of them. Anything else goes to the general reader.
 */
export function readExpiry(o: JsonObject): Date | null {
  const s = optText(o, 'expiry_date');
  const m = s == null ? null : PLAIN_DAY.exec(s);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    const day = new Date(y, mo, d);
    // Years below 100 would be taken as 19xx, and 02-30 would roll over: leave those to the general reader.
    if (y >= 100 && day.getMonth() === mo && day.getDate() === d) return day;
  }
  return dateTime(o, 'expiry_date');
}

/** One batch: one product under one packaging, counted in whole bags over its locations. */
export interface Batch {
  readonly id: number;
  readonly productName: string;
  readonly manufacturerName: string;
  readonly specText: string;
  readonly gradeText: string;
  readonly productionBatchNo: string;
  readonly expiryDate: Date | null;
  readonly isLongShelfLife: boolean;
  readonly origin: string | null;
  readonly packSizeG: number;
  readonly unitPrice: number | null;
  /** Usually "per_kg" or "per_bag"; kept as sent. */
  readonly priceUnit: string;
  readonly status: string;
  readonly bags: number;
  readonly grams: number;
  readonly locationCode: string | null;
}

export const Batch = {
  fromJson(o: JsonObject): Batch {
    // Accepted when well-typed, not kept.
    optText(o, 'batch_no');
    optInt(o, 'product_id');
    optText(o, 'supplier_name');
    optText(o, 'production_date');
    optInt(o, 'location_id');
    optInt(o, 'location_bags');
    return {
      id: reqInt(o, 'id'),
      productName: text(o, 'product_name'),
      manufacturerName: text(o, 'manufacturer_name'),
      specText: text(o, 'spec_text'),
      gradeText: text(o, 'grade_text'),
      productionBatchNo: text(o, 'production_batch_no'),
      expiryDate: readExpiry(o),
      isLongShelfLife: bool(o, 'is_long_shelf_life'),
      origin: optText(o, 'origin'),
      packSizeG: int(o, 'pack_size_g'),
      unitPrice: optReal(o, 'unit_price'),
      priceUnit: text(o, 'price_unit', 'per_kg'),
      status: text(o, 'status', 'normal'),
      bags: int(o, 'bags'),
      grams: int(o, 'grams'),
      locationCode: optText(o, 'location_code'),
    };
  },
};

/** One movement in a batch's ledger. */
export interface LedgerRow {
  readonly orderNo: string | null;
  readonly bagsDelta: number;
  readonly bagsAfter: number;
  readonly occurredAt: Date | null;
  /** The movement's kind ("inbound", "adjust", "transfer_out", …); none from an older server. */
  readonly kind: string | null;
}

export const LedgerRow = {
  fromJson(o: JsonObject): LedgerRow {
    reqInt(o, 'id');
    optInt(o, 'grams_delta');
    return {
      orderNo: optText(o, 'order_no'),
      bagsDelta: int(o, 'bags_delta'),
      bagsAfter: int(o, 'bags_after'),
      occurredAt: dateTime(o, 'occurred_at'),
      kind: optText(o, 'biz_type'),
    };
  },
};

/** A batch's holding at one location, kept as the server's map. */
/** Where a batch lies and how many of its bags. */
export interface Holding {
  /** Null when the row names no location: such a row is shown but never offered for choice. */
  readonly locationId: number | null;
  readonly code: string;
  readonly bags: number;
}

export const Holding = {
  fromJson(o: JsonObject): Holding {
    return { locationId: optIntish(o, 'location_id'), code: text(o, 'code'), bags: intish(o, 'bags') };
  },
};

/** Where issued goods go, in the order offered. */
export const destinations = [
  { value: 'decoction', label: '煎药房' },
  { value: 'dispensary', label: '调剂区' },
  { value: 'clinic', label: '门诊' },
  { value: 'supplier', label: '退供' },
  { value: 'scrap', label: '报损' },
] as const;
export type Destination = (typeof destinations)[number]['value'];

/** A destination's label; an unknown value is shown as it is. */
export const destinationLabel = optionLabels(destinations);

/** One line of an issue. */
export interface OutboundItem {
  readonly batchId: number;
  readonly locationId: number;
  readonly bags: number;
}

// Expiry arithmetic. Every caller passes the moment it took from `now()` once, so one
// drawing never mixes two "now"s.

/** Whole days from `at` to the expiry, rounded toward zero; null without a date. */
export function daysToExpiry(b: Batch, at: Date): number | null {
  return b.expiryDate ? dayDiff(b.expiryDate, at) : null;
}

/** Dated, not long-shelf-life and in stock: the batches the expiry watch counts. */
function watched(b: Batch): b is Batch & { expiryDate: Date } {
  return !b.isLongShelfLife && b.expiryDate != null && b.bags > 0;
}

export interface ExpiryCounts {
  /** The expiry moment has passed. */
  expired: number;
  /** 0 to 30 whole days away; a moment passed less than a day ago is 0 days away. */
  near30: number;
  near90: number;
}

/** A watched batch whose expiry moment has passed. */
export function isExpired(b: Batch, at: Date): boolean {
  return watched(b) && b.expiryDate.getTime() < at.getTime();
}

/** A watched batch 0 to `days` whole days from its expiry; a moment passed less than a day ago is 0 days away. */
export function expiresWithin(b: Batch, at: Date, days: number): boolean {
  if (!watched(b)) return false;
  const d = dayDiff(b.expiryDate, at);
  return d >= 0 && d <= days;
}

/** The dashboard's and the reminder's three counts. */
export function expiryCounts(list: readonly Batch[], at: Date): ExpiryCounts {
  const counts = { expired: 0, near30: 0, near90: 0 };
  for (const b of list) {
    if (isExpired(b, at)) counts.expired++;
    if (expiresWithin(b, at, 30)) counts.near30++;
    if (expiresWithin(b, at, 90)) counts.near90++;
  }
  return counts;
}

/** Stock and issue screens: within 90 whole days, past dates included; bags do not matter. */
export function isNearExpiry(b: Batch, at: Date): boolean {
  if (b.isLongShelfLife || b.expiryDate == null) return false;
  return dayDiff(b.expiryDate, at) <= 90;
}

/** The expiry worklist: in stock, dated, not long-shelf-life, under 91 days (expired of any age), soonest first. */
export function expiryWorklist(list: readonly Batch[], at: Date): Batch[] {
  return list
    .filter((b) => watched(b) && b.bags >= 1 && dayDiff(b.expiryDate, at) < 91)
    .sort((a, b) => a.expiryDate!.getTime() - b.expiryDate!.getTime());
}
