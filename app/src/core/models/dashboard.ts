import { int, type JsonObject } from '../json';
import type { ExpiryCounts } from './batch';

/** The home screen's figures, counted by the server in the business time zone. */
export interface DashboardCounts {
  readonly inboundToday: number;
  readonly outboundToday: number;
  /** Batches with bags. */
  readonly inStock: number;
  /** The expiry watch's three counts, by the rules of `expiryCounts`. */
  readonly expiry: ExpiryCounts;
}

export const DashboardCounts = {
  fromJson(o: JsonObject): DashboardCounts {
    return {
      inboundToday: int(o, 'inbound_today'),
      outboundToday: int(o, 'outbound_today'),
      inStock: int(o, 'in_stock'),
      expiry: { expired: int(o, 'expired'), near30: int(o, 'near_30'), near90: int(o, 'near_90') },
    };
  },
};
