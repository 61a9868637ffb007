import { reqInt, text } from '../json';

/** What a booked issue answers; read leniently, the bags are gone by then. */
export interface IssueResult {
  readonly orderNo: string;
  /** Null when the answer does not say. */
  readonly totalBags: string | null;
}

export const IssueResult = {
  fromJson(o: Record<string, unknown>): IssueResult {
    return {
      orderNo: typeof o.order_no === 'string' ? o.order_no : '',
      totalBags: o.total_bags == null ? null : String(o.total_bags),
    };
  },
};

/** An issue found by its request id. */
export interface BookedIssue extends IssueResult {
  readonly id: number;
  /** "confirmed" or "reversed". */
  readonly status: string;
}

export const BookedIssue = {
  fromJson(o: Record<string, unknown>): BookedIssue {
    return { ...IssueResult.fromJson(o), id: reqInt(o, 'id'), status: text(o, 'status') };
  },
};
