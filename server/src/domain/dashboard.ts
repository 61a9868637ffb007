// The home screen's figures, counted where the rows are: the screen used to fetch every batch of the store only
// to count them, which on a busy store blocked the writer for as long as the list took to build.
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { businessDate, dayStartUtc } from './booking.js';

export interface DashboardCounts {
  inbound_today: number;
  outbound_today: number;
  in_stock: number;
  expired: number;
  near_30: number;
  near_90: number;
}

const DAY_MS = 86_400_000;
const PLAIN_DAY = /^\d{4}-\d{2}-\d{2}$/;

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** An expiry date is the start of that day in the business time zone. */
function expiryMoment(text: string, timeZone: string): number {
  return PLAIN_DAY.test(text) ? Date.parse(dayStartUtc(timeZone, text)) : Date.parse(text);
}

/**
 * Today's documents (by their creation in the business time zone), batches in stock, and the expiry watch:
 * dated, not long-shelf-life, in stock; expired once the moment has passed; "within N days" when the whole days
 * to it, rounded toward zero, lie in 0…N (so a moment passed less than a day ago is both expired and within).
 */
export async function dashboardCounts(db: Db, storeId: number, timeZone: string, at: Date = new Date()): Promise<DashboardCounts> {
  const today = businessDate(timeZone, at);
  const from = dayStartUtc(timeZone, today);
  const until = dayStartUtc(timeZone, nextDay(today));
  const todays = (table: 'inbound_orders' | 'outbound_orders') => db.selectFrom(table)
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('store_id', '=', storeId).where('created_at', '>=', from).where('created_at', '<', until)
    .executeTakeFirstOrThrow();
  // Nothing dated past 91 days from now can count; expiry dates are ISO texts, so they compare as texts.
  const horizon = businessDate(timeZone, new Date(at.getTime() + 93 * DAY_MS));
  const [inbound, outbound, stock, byDay] = await Promise.all([
    todays('inbound_orders'),
    todays('outbound_orders'),
    db.selectFrom('batches').select((e) => e.fn.countAll<number>().as('n'))
      .where('store_id', '=', storeId).where('bags', '>', 0).executeTakeFirstOrThrow(),
    db.selectFrom('batches').select(['expiry_date', sql<number>`count(*)`.as('n')])
      .where('store_id', '=', storeId).where('bags', '>', 0).where('is_long_shelf_life', '<>', 1)
      .where('expiry_date', 'is not', null).where('expiry_date', '<', horizon)
      .groupBy('expiry_date').execute(),
  ]);
  const counts = { expired: 0, near_30: 0, near_90: 0 };
  const now = at.getTime();
  for (const row of byDay) {
    const moment = expiryMoment(row.expiry_date!, timeZone);
    if (Number.isNaN(moment)) continue;
    const n = Number(row.n);
    const days = Math.trunc((moment - now) / DAY_MS);
    if (moment < now) counts.expired += n;
    if (days >= 0 && days <= 30) counts.near_30 += n;
    if (days >= 0 && days <= 90) counts.near_90 += n;
  }
  return {
    inbound_today: Number(inbound.n), outbound_today: Number(outbound.n), in_stock: Number(stock.n), ...counts,
  };
}
