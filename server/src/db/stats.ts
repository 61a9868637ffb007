import { sql } from 'kysely';
import type { DbHandle } from './connect.js';

// PostgreSQL plans from statistics that autovacuum refreshes about once a minute at best; a burst of receipts or a
// whole-store stocktake changes thousands of rows in seconds and the batch list would be planned for the old size
// meanwhile. After that many rows written by this process, the stock tables are analysed in the background.
const ROWS = 2000;
const MIN_GAP_MS = 10_000;

const state = new WeakMap<DbHandle, { rows: number; last: number; running: boolean }>();

export function noteBulkWrite(h: DbHandle, rows: number): void {
  if (h.dialect !== 'postgres' || rows <= 0) return;
  let s = state.get(h);
  if (!s) state.set(h, (s = { rows: 0, last: 0, running: false }));
  s.rows += rows;
  const now = Date.now();
  if (s.rows < ROWS || s.running || now - s.last < MIN_GAP_MS) return;
  const st = s;
  st.rows = 0;
  st.last = now;
  st.running = true;
  sql`analyze batches, holdings, ledger, supplier_products, products, stocktake_items`.execute(h.db)
    .catch(() => { /* statistics are a hint; a closed pool or a busy database leaves them for autovacuum */ })
    .finally(() => { st.running = false; });
}
