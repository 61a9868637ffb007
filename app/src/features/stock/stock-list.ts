import type { ApiClient } from '../../core/api-client';
import * as batchesApi from '../../core/api/batches';
import type { Batch } from '../../core/models/batch';
import type { Session } from '../../core/session';
import { startFirstLoad, takeFirstLoad } from '../../core/first-load';

/** The batches in stock (one bag or more), those matching `search` when given. */
export async function stockList(api: ApiClient, search?: string): Promise<Batch[]> {
  return (await batchesApi.batches(api, search)).filter((b) => b.bags >= 1);
}

const key = (session: Session) => `stock-list:${session.currentStoreId}`;

/** The stock tab's whole list, asked for as the tab is tapped, before the page draws. */
export function startStockList(session: Session): void {
  startFirstLoad(key(session), session.api, () => stockList(session.api));
}

/** The list the tap asked for, if it is the one wanted, else a new request. */
export function firstStockList(session: Session): Promise<Batch[]> {
  return takeFirstLoad(key(session), session.api, () => stockList(session.api));
}
