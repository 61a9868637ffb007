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

export type PriceUnit = 'per_kg' | 'per_bag';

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
      expiryDate: dateTime(o, 'expiry_date'),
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
}

export const LedgerRow = {
  fromJson(o: JsonObject): LedgerRow {
    reqInt(o, 'id');
    optText(o, 'biz_type');
    optInt(o, 'grams_delta');
    return {
      orderNo: optText(o, 'order_no'),
      bagsDelta: int(o, 'bags_delta'),
      bagsAfter: int(o, 'bags_after'),
      occurredAt: dateTime(o, 'occurred_at'),
    };
  },
};

/** A batch's holding at one location, kept as the server's map. */
export type Holding = JsonObject;

export const Holding = {
  /** Null when the row names no location: such a row is shown but never offered for choice. */
  locationId(h: Holding): number | null {
    return optIntish(h, 'location_id');
  },
  code(h: Holding): string {
    return text(h, 'code');
  },
  bags(h: Holding): number {
    return intish(h, 'bags');
  },
};

/** One line of an issue. */
export interface OutboundItem {
  readonly batchId: number;
  readonly locationId: number;
  readonly bags: number;
}
