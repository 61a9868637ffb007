// The stock value report of one store and the platform's summary over all stores.
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { businessDate, dayStartUtc } from './booking.js';

const cents = (v: number) => Math.round(v * 100) / 100;

// Grams are summed as 8-byte integers: bags times pack size soon passes PostgreSQL's 4-byte integer.

/** Stock value per product: per-kg prices count by weight, per-bag prices by bags; unpriced batches are counted apart. */
export async function valueReport(db: Db, storeId: number) {
  const rows = await db.selectFrom('batches as b')
    .innerJoin('supplier_products as sp', 'sp.id', 'b.supplier_product_id')
    .innerJoin('products as p', 'p.id', 'b.product_id')
    .select([
      'b.product_id', 'p.name as product_name',
      sql<number>`sum(b.bags)`.as('bags'),
      sql<number>`sum(cast(b.bags as bigint) * sp.pack_size_g)`.as('grams'),
      sql<number>`sum(case when b.unit_price is null then 0
        when b.price_unit = 'per_bag' then b.unit_price * b.bags
        else b.unit_price * b.bags * sp.pack_size_g / 1000.0 end)`.as('value'),
      sql<number>`count(*)`.as('batches'),
      sql<number>`sum(case when b.unit_price is null then 1 else 0 end)`.as('missing_price_batches'),
    ])
    .where('b.store_id', '=', storeId).where('b.bags', '>', 0)
    .groupBy(['b.product_id', 'p.name'])
    .execute();
  const out = rows.map((r) => ({
    product_id: r.product_id, product_name: r.product_name, bags: Number(r.bags), grams: Number(r.grams),
    value: cents(Number(r.value)), batches: Number(r.batches), missing_price_batches: Number(r.missing_price_batches),
  }));
  out.sort((a, b) => b.value - a.value || b.bags - a.bags || a.product_id - b.product_id);
  return {
    total_value: cents(out.reduce((n, r) => n + r.value, 0)),
    total_bags: out.reduce((n, r) => n + r.bags, 0),
    total_grams: out.reduce((n, r) => n + r.grams, 0),
    missing_price_batches: out.reduce((n, r) => n + r.missing_price_batches, 0),
    rows: out,
  };
}

function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** Every store's stock, location use, near-expiry batches (next 90 days, not past) and today's documents. */
export async function storesSummary(db: Db, timeZone: string, now: Date = new Date()) {
  const today = businessDate(timeZone, now);
  const since = dayStartUtc(timeZone, today);
  const until = dayStartUtc(timeZone, addDays(today, 1));
  const horizon = addDays(today, 90);

  const stores = await db.selectFrom('stores').select(['id', 'code', 'name', 'status']).orderBy('id').execute();
  const stock = await db.selectFrom('batches as b')
    .innerJoin('supplier_products as sp', 'sp.id', 'b.supplier_product_id')
    .select([
      'b.store_id',
      sql<number>`sum(b.bags)`.as('bags'),
      sql<number>`sum(cast(b.bags as bigint) * sp.pack_size_g)`.as('grams'),
      sql<number>`count(*)`.as('batches'),
      sql<number>`sum(case when b.is_long_shelf_life = 0 and b.expiry_date >= ${today} and b.expiry_date <= ${horizon} then 1 else 0 end)`.as('near_expiry'),
    ])
    .where('b.bags', '>', 0).groupBy('b.store_id').execute();
  const locations = await db.selectFrom('locations as l')
    .select([
      'l.store_id',
      sql<number>`count(*)`.as('total'),
      sql<number>`sum(case when exists (select 1 from holdings h where h.location_id = l.id and h.bags > 0) then 1 else 0 end)`.as('used'),
    ])
    .groupBy('l.store_id').execute();
  const todayCount = (table: 'inbound_orders' | 'outbound_orders') => db.selectFrom(table)
    .select(['store_id', sql<number>`count(*)`.as('n')])
    .where('status', '=', 'confirmed').where('created_at', '>=', since).where('created_at', '<', until)
    .groupBy('store_id').execute();
  const [inbound, outbound] = await Promise.all([todayCount('inbound_orders'), todayCount('outbound_orders')]);

  const byStore = <T extends { store_id: number }>(rows: T[]) => new Map(rows.map((r) => [r.store_id, r]));
  const s = byStore(stock);
  const l = byStore(locations);
  const i = byStore(inbound);
  const o = byStore(outbound);
  const rows = stores.map((st) => ({
    id: st.id, code: st.code, name: st.name, status: st.status,
    locations_total: Number(l.get(st.id)?.total ?? 0),
    locations_used: Number(l.get(st.id)?.used ?? 0),
    bags: Number(s.get(st.id)?.bags ?? 0),
    grams: Number(s.get(st.id)?.grams ?? 0),
    batches: Number(s.get(st.id)?.batches ?? 0),
    near_expiry: Number(s.get(st.id)?.near_expiry ?? 0),
    today_inbound: Number(i.get(st.id)?.n ?? 0),
    today_outbound: Number(o.get(st.id)?.n ?? 0),
  }));
  const sum = (k: 'bags' | 'grams' | 'batches' | 'near_expiry' | 'locations_total' | 'locations_used' | 'today_inbound' | 'today_outbound') =>
    rows.reduce((n, r) => n + r[k], 0);
  return {
    totals: {
      bags: sum('bags'), grams: sum('grams'), batches: sum('batches'), near_expiry: sum('near_expiry'),
      locations_total: sum('locations_total'), locations_used: sum('locations_used'),
      today_inbound: sum('today_inbound'), today_outbound: sum('today_outbound'),
    },
    stores: rows,
  };
}
