// The stock value report of one store and the platform's summary over all stores.
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { businessDate, dayStartUtc } from './booking.js';
import { workbook } from './xlsx.js';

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

// ---- the spreadsheet export ---------------------------------------------------------------------------------

/** One cell: a number as it is (spreadsheets read it as a number), a text quoted when it must be. */
export type Cell = string | number | null;

/**
 * A text cell. A text that a spreadsheet would run as a formula (=, +, -, @, their full-width forms, which some
 * spreadsheets read as the same, a tab or a return first) is written with a leading apostrophe, so a product name
 * typed as "=HYPERLINK(…)" stays a name.
 */
export function csvText(s: string): string {
  const safe = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/.test(s) ? `'${s}` : s;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvLine(cells: readonly Cell[]): string {
  return cells.map((c) => (c == null ? '' : typeof c === 'number' ? String(c) : csvText(c))).join(',');
}

const kg = (grams: number) => Math.round(grams) / 1000;

/** The export's two tables: the stock by batch and location, and the value report by product with its total. */
export interface ExportTable { name: string; header: string[]; rows: Cell[][]; dateColumns?: number[] }

/** Both tables of the export; values follow the value report's rule. */
export async function stockExportTables(db: Db, storeId: number): Promise<ExportTable[]> {
  const holdings = await db.selectFrom('holdings as h')
    .innerJoin('batches as b', 'b.id', 'h.batch_id')
    .innerJoin('supplier_products as sp', 'sp.id', 'b.supplier_product_id')
    .innerJoin('products as p', 'p.id', 'b.product_id')
    .innerJoin('locations as l', 'l.id', 'h.location_id')
    .select(['p.name as product_name', 'b.id as batch_id', 'b.production_batch_no', 'l.code as location_code', 'h.bags', 'sp.pack_size_g',
      'b.expiry_date', 'b.is_long_shelf_life', 'b.unit_price', 'b.price_unit'])
    .where('h.store_id', '=', storeId).where('b.store_id', '=', storeId).where('h.bags', '>', 0)
    .orderBy('p.name').orderBy('b.id').orderBy('l.code')
    .execute();
  const stock: Cell[][] = holdings.map((h) => {
    const bags = Number(h.bags);
    const grams = bags * Number(h.pack_size_g);
    const price = h.unit_price == null ? null : Number(h.unit_price);
    const perBag = h.price_unit === 'per_bag';
    const value = price == null ? null : cents(perBag ? price * bags : (price * grams) / 1000);
    return [
      h.product_name, h.production_batch_no, h.location_code, bags, kg(grams),
      h.is_long_shelf_life === 1 ? '长期' : h.expiry_date, price, price == null ? null : perBag ? '元/袋' : '元/kg', value,
    ];
  });
  const report = await valueReport(db, storeId);
  const value: Cell[][] = report.rows.map((r) => [r.product_name, r.bags, kg(r.grams), r.value, r.batches, r.missing_price_batches]);
  value.push(['合计', report.total_bags, kg(report.total_grams), report.total_value, null, report.missing_price_batches]);
  return [
    { name: '库存明细', header: ['药品', '批号', '库位', '袋数', '重量(kg)', '有效期', '单价(元)', '计价单位', '金额(元)'], rows: stock, dateColumns: [5] },
    { name: '金额汇总', header: ['药品', '袋数', '重量(kg)', '金额(元)', '批次数', '未录进价批次'], rows: value },
  ];
}

/**
 * The store's stock, one line per batch and location, then the value report: CSV with a byte-order mark so
 * that spreadsheet programs read the Chinese.
 */
export async function stockExportCsv(db: Db, storeId: number): Promise<string> {
  const [stock, value] = await stockExportTables(db, storeId);
  const lines = [csvLine(stock.header), ...stock.rows.map(csvLine), '', csvLine(value.header), ...value.rows.map(csvLine)];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The same tables as a workbook, one sheet each: numbers as numbers, expiry dates as dates. */
export async function stockExportXlsx(db: Db, storeId: number): Promise<Buffer> {
  return workbook(await stockExportTables(db, storeId));
}
