import { intish, list, optReal, real, text, type JsonObject } from '../json';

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
    return { productName: text(o, 'product_name'), bags: intish(o, 'bags'), grams: intish(o, 'grams'), value: real(o, 'value') };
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
      totalValue: real(o, 'total_value'),
      totalBags: intish(o, 'total_bags'),
      totalGrams: intish(o, 'total_grams'),
      missingPriceBatches: intish(o, 'missing_price_batches'),
      rows: list(o, 'rows', InventoryValueRow.fromJson),
    };
  },
};

/** The store's stock as a spreadsheet file: its name and its bytes' text. */
export interface StockExport {
  readonly fileName: string;
  readonly text: string;
}
