// The reports screen's figures, computed on the device from plain lists; the value report is the server's.
import { addMonths, startOfMonth } from 'date-fns';
import { fmtDay, fmtMonth } from '../../core/dates';
import { expiresWithin, isExpired, type Batch } from '../../core/models/batch';
import type { OrderSummary } from '../../core/models/orders';
import type { InventoryValueRow } from '../../core/models/reports';

export interface StockFigures {
  inStockBatches: number;
  bagsInStock: number;
  expired: number;
  near30: number;
  near60: number;
  near90: number;
}

export function stockFigures(batches: readonly Batch[], at: Date): StockFigures {
  const f: StockFigures = { inStockBatches: 0, bagsInStock: 0, expired: 0, near30: 0, near60: 0, near90: 0 };
  for (const b of batches) {
    if (b.bags >= 1) f.inStockBatches++;
    f.bagsInStock += b.bags;
    if (isExpired(b, at)) f.expired++;
    if (expiresWithin(b, at, 30)) f.near30++;
    if (expiresWithin(b, at, 60)) f.near60++;
    if (expiresWithin(b, at, 90)) f.near90++;
  }
  return f;
}

export interface DayFlow {
  orders: number;
  bags: number;
  /**
   * The page was full and its oldest order is still from today: older orders of today may lie beyond it, so the
   * figures are lower bounds.
   */
  partial: boolean;
}

const isToday = (d: Date | null, today: string) => d != null && fmtDay(d) === today;

/** Today's confirmed orders among `orders` (newest first, as the server pages them) of a page of `limit`. */
export function todayFlow(orders: readonly OrderSummary[], at: Date, limit: number): DayFlow {
  const today = fmtDay(at);
  let count = 0;
  let bags = 0;
  for (const o of orders) {
    if (o.status !== 'confirmed' || !isToday(o.createdAt, today)) continue;
    count++;
    bags += o.totalBags;
  }
  const oldest = orders.at(-1);
  return { orders: count, bags, partial: orders.length >= limit && oldest != null && isToday(oldest.createdAt, today) };
}

/** A figure that may be incomplete reads "≥ n". */
export function atLeast(n: number, partial: boolean): string {
  return partial ? `≥ ${n}` : String(n);
}

export interface ProductBags {
  name: string;
  bags: number;
}

/** The products with the most bags in stock, by exact name, most first. */
export function topProducts(batches: readonly Batch[], n = 5): ProductBags[] {
  const sums = new Map<string, number>();
  for (const b of batches) if (b.bags >= 1) sums.set(b.productName, (sums.get(b.productName) ?? 0) + b.bags);
  return [...sums].map(([name, bags]) => ({ name, bags })).sort((a, b) => b.bags - a.bags).slice(0, n);
}

export const money = (yuan: number) => `¥${yuan.toFixed(2)}`;
/** A total weight: one decimal. */
export const totalKg = (grams: number) => `${(grams / 1000).toFixed(1)} kg`;
/** A row's weight: whole kilograms, the rest dropped. */
export const rowKg = (grams: number) => `${Math.trunc(grams / 1000)} kg`;

export interface ChartBar {
  label: string;
  value: number;
}

/**
 * Bags that expire per calendar month over the next 12 months (this month first), after one bar of the
 * bags already expired. Batches the expiry watch ignores (long shelf life, undated, empty) count nowhere.
 */
export function expiryByMonth(batches: readonly Batch[], at: Date): ChartBar[] {
  const first = startOfMonth(at);
  const bars: ChartBar[] = [{ label: '已过期', value: 0 }];
  for (let i = 0; i < 12; i++) bars.push({ label: fmtMonth(addMonths(first, i)), value: 0 });
  const monthIndex = (d: Date) => (d.getFullYear() - first.getFullYear()) * 12 + d.getMonth() - first.getMonth();
  for (const b of batches) {
    if (b.bags < 1 || b.isLongShelfLife || b.expiryDate == null) continue;
    if (isExpired(b, at)) {
      bars[0].value += b.bags;
      continue;
    }
    const m = monthIndex(b.expiryDate);
    if (m >= 0 && m < 12) bars[m + 1].value += b.bags;
  }
  return bars;
}

/** The most valuable products, as the value report orders them; products without a value are left out. */
export function topValues(rows: readonly InventoryValueRow[], n = 10): ChartBar[] {
  return [...rows].filter((r) => r.value > 0).sort((a, b) => b.value - a.value).slice(0, n).map((r) => ({ label: r.productName, value: r.value }));
}
