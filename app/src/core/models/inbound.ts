import { reqInt, text } from '../json';
import { textForm } from './recognition';

/** How the server matched the receipt's product. */
export interface ReceiptMatch {
  readonly productName: string;
  /** "alias", "name", "supplier_product", "product_id"; anything else means a new product. */
  readonly matchedBy: string;
  /** The batch the line was booked into, when the answer names it. */
  readonly batchId?: number;
}

/** What a booked receipt answers. */
export interface ReceiptResult {
  readonly orderNo: string;
  readonly totalBags: string;
  readonly match: ReceiptMatch | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const ReceiptResult = {
  /** Never throws: the goods are booked by then, and an odd answer must not be reported as a failure. */
  fromJson(o: Record<string, unknown>): ReceiptResult {
    const first: unknown = Array.isArray(o.matches) ? o.matches[0] : undefined;
    const batchId = isObject(first) && Number.isSafeInteger(first.batch_id) ? { batchId: first.batch_id as number } : {};
    const match = first === undefined ? null : isObject(first) ? { productName: textForm(first.product_name), matchedBy: textForm(first.matched_by), ...batchId } : { productName: '', matchedBy: '' };
    return { orderNo: textForm(o.order_no), totalBags: textForm(o.total_bags), match };
  },
};

/** A receipt found by its request id: what its submission answered, and whether it still stands. */
export interface BookedReceipt extends ReceiptResult {
  readonly id: number;
  /** "confirmed" or "reversed". */
  readonly status: string;
}

export const BookedReceipt = {
  fromJson(o: Record<string, unknown>): BookedReceipt {
    return { ...ReceiptResult.fromJson(o), id: reqInt(o, 'id'), status: text(o, 'status') };
  },
};
