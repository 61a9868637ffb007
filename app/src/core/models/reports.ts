import { intish, list, optReal, real, text, type JsonObject } from '../json';
import { readRecord } from './record';

/** One product of the value report. */
export interface InventoryValueRow {
  readonly productName: string;
  readonly bags: number;
  readonly grams: number;
  /** Yuan. */
  readonly value: number;
}

export const InventoryValueRow = {
  fromJson(o: JsonObject): InventoryValueRow {
    // Accepted when a number or null, not kept.
    optReal(o, 'product_id');
    optReal(o, 'batches');
    optReal(o, 'missing_price_batches');
    return readRecord(o, { productName: text, bags: intish, grams: intish, value: real });
  },
};

/** The store's stock value; batches without a purchase price are left out of the value and counted. */
export interface InventoryValueData {
  readonly totalValue: number;
  readonly totalBags: number;
  readonly totalGrams: number;
  readonly missingPriceBatches: number;
  /** In the server's order, the most valuable first. */
  readonly rows: readonly InventoryValueRow[];
}

export const InventoryValueData = {
  fromJson(o: JsonObject): InventoryValueData {
    return {
      ...readRecord(o, { totalValue: real, totalBags: intish, totalGrams: intish, missingPriceBatches: intish }),
      rows: list(o, 'rows', InventoryValueRow.fromJson),
    };
  },
};

