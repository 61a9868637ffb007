// The history list's rules: which endpoint a kind reads, how pages join, and the reversals a detail reports.
import type { ApiClient } from '../../core/api-client';
import type { OrderKind, OrderSummary } from '../../core/models/orders';
import * as inboundApi from '../../core/api/inbound';
import * as outboundApi from '../../core/api/outbound';

export const HISTORY_PAGE = 100;

/** One page of a kind's history, older than `beforeId` when given. */
export function orderHistory(api: ApiClient, kind: OrderKind, beforeId: number | null = null, limit = HISTORY_PAGE): Promise<OrderSummary[]> {
  const q = { limit, beforeId };
  return kind === 'inbound' ? inboundApi.inboundHistory(api, q) : outboundApi.outboundHistory(api, q);
}

/**
 * The next page after the rows shown. An order already shown is not shown twice (a page may overlap when
 * orders were reversed or the cursor was retried); a short page means the history has no more.
 */
export function appendPage(shown: readonly OrderSummary[], page: readonly OrderSummary[], limit = HISTORY_PAGE): { rows: OrderSummary[]; more: boolean } {
  const ids = new Set(shown.map((o) => o.id));
  return { rows: [...shown, ...page.filter((o) => !ids.has(o.id))], more: page.length >= limit };
}

/** The cursor for the page after these rows: the smallest id shown. */
export function cursorOf(rows: readonly OrderSummary[]): number | null {
  let min: number | null = null;
  for (const o of rows) if (min == null || o.id < min) min = o.id;
  return min;
}

// A detail that reversed its order says so here; the history below it reloads when it shows again.
let reversals = 0;

export function noteReversal(): void {
  reversals++;
}

/** How many reversals were noted so far; a list compares it with the count it last loaded at. */
export function reversalCount(): number {
  return reversals;
}
