// Test data for the stocktake screens' component tests.
import { Stocktake } from '../core/models/stocktake';

/** A stocktake of `items` lines, each 5 bags on the book and as counted unless told. */
export function stocktakeOf(id: number, head: Record<string, unknown> = {}, items: Array<Record<string, unknown>> = []): Stocktake {
  return Stocktake.fromJson({
    stocktake: { id, stocktake_no: `PD-${id}`, scope_type: 'location', location_code: 'A-01-1-01', status: 'in_progress', ...head },
    items: items.map((it, i) => ({ id: i + 1, batch_id: 100 + i, location_id: 1, location_code: 'A-01-1-01', product_name: `药品${i}`, production_batch_no: `PB${i}`, book_bags: 5, actual_bags: 5, diff_bags: 0, ...it })),
  });
}
