import { JsonTypeError, dateTime, int, intish, optInt, optIntish, optText, reqInt, text, type JsonObject } from '../json';
import { labelsOf } from './labels';

/** One batch at one location, with its book and counted bags. */
export interface StocktakeItem {
  readonly batchId: number;
  readonly locationId: number;
  readonly locationCode: string;
  readonly productName: string;
  readonly productionBatchNo: string;
  readonly bookBags: number;
  readonly actualBags: number;
  readonly diffBags: number;
  /** The reason the count was submitted with; none while counting or where nothing differed. */
  readonly reason: string | null;
}

export const StocktakeItem = {
  fromJson(o: JsonObject): StocktakeItem {
    reqInt(o, 'id');
    optInt(o, 'pack_size_g');
    return {
      batchId: int(o, 'batch_id'),
      locationId: intish(o, 'location_id'),
      locationCode: text(o, 'location_code'),
      productName: text(o, 'product_name'),
      productionBatchNo: text(o, 'production_batch_no'),
      bookBags: int(o, 'book_bags'),
      actualBags: int(o, 'actual_bags'),
      diffBags: int(o, 'diff_bags'),
      reason: optText(o, 'reason'),
    };
  },
};

/** A stocktake with its items. */
export interface Stocktake {
  readonly id: number;
  readonly stocktakeNo: string;
  readonly scopeType: string;
  readonly locationCode: string;
  readonly status: string;
  /** The adjustment written when it was submitted with differences. */
  readonly adjustmentNo: string | null;
  readonly items: readonly StocktakeItem[];
}

export const Stocktake = {
  /** The detail answer: {"stocktake": head, "items": [...]}; both keys must be there. */
  fromJson(o: JsonObject): Stocktake {
    const head = o.stocktake;
    if (head == null || typeof head !== 'object' || Array.isArray(head)) throw new JsonTypeError('"stocktake"', 'object', head);
    const items = o.items;
    if (!Array.isArray(items)) throw new JsonTypeError('"items"', 'array', items);
    const h = head as JsonObject;
    return {
      id: reqInt(h, 'id'),
      stocktakeNo: text(h, 'stocktake_no'),
      scopeType: text(h, 'scope_type', 'location'),
      locationCode: text(h, 'location_code'),
      status: text(h, 'status'),
      adjustmentNo: optText(h, 'adjustment_no'),
      items: items.map((e, i) => {
        if (e == null || typeof e !== 'object' || Array.isArray(e)) throw new JsonTypeError(`"items"[${i}]`, 'object', e);
        return StocktakeItem.fromJson(e as JsonObject);
      }),
    };
  },
};

/** One row of the history. */
export interface StocktakeSummary {
  readonly id: number;
  readonly stocktakeNo: string;
  readonly locationCode: string;
  readonly status: string;
  readonly totalBookBags: number;
  readonly totalActualBags: number;
  readonly diffBags: number;
  readonly createdAt: Date | null;
}

export const StocktakeSummary = {
  fromJson(o: JsonObject): StocktakeSummary {
    return {
      id: reqInt(o, 'id'),
      stocktakeNo: text(o, 'stocktake_no'),
      locationCode: text(o, 'location_code'),
      status: text(o, 'status'),
      totalBookBags: intish(o, 'total_book_bags'),
      totalActualBags: intish(o, 'total_actual_bags'),
      diffBags: intish(o, 'diff_bags'),
      createdAt: dateTime(o, 'created_at'),
    };
  },
};

/** The answer of a create: the new stocktake's id. */
export const CreatedStocktake = {
  fromJson(o: JsonObject): number {
    return reqInt(o, 'id');
  },
};

/** The answer of a submit or cancel. */
export interface StocktakeOutcome {
  readonly status: string;
  /** The adjustment document written for the differences; none when nothing differed. */
  readonly adjustmentNo: string | null;
}

export const StocktakeOutcome = {
  fromJson(o: JsonObject): StocktakeOutcome {
    optIntish(o, 'id');
    return { status: text(o, 'status'), adjustmentNo: optText(o, 'adjustment_no') };
  },
};

/** One counted line as submitted. */
export interface CountLine {
  readonly batchId: number;
  readonly locationId: number;
  readonly actualBags: number;
  /** Set where the count differs from the book, none elsewhere. */
  readonly reason: string | null;
}

export const stocktakeStatusLabel = labelsOf({ in_progress: '进行中', completed: '已完成', cancelled: '已取消' });

/** Difference reasons in the order offered; the first is the default. */
export const stocktakeReasons = [
  { value: 'measurement', label: '计量误差' },
  { value: 'damage', label: '破损' },
  { value: 'expiry', label: '过期' },
  { value: 'miscount', label: '错记' },
  { value: 'other', label: '其他' },
] as const;
export type StocktakeReason = (typeof stocktakeReasons)[number]['value'];

/** A reason's label; none or an unknown value gives "—". */
export function reasonLabel(reason: string | null | undefined): string {
  return stocktakeReasons.find((r) => r.value === reason)?.label ?? '—';
}

/** The server accepts counts up to this many bags. */
export const maxCountBags = 1_000_000_000;
