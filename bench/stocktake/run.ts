// A whole-store stocktake where every line differs: time to start it (lock and snapshot) and to submit it (one
// adjustment document, a ledger row per line), beside the client's 15-second receive limit.
// On SQLite by default; on PostgreSQL when HOLLIN_TEST_PG_URL names a cluster (scripts/with-pg.sh does that).
//   node --import tsx bench/stocktake/run.ts [--lines 5000] [--locations 1000]
import { randomUUID } from 'node:crypto';
import { startTestServer, usingPostgres } from '../../server/src/testing.js';
import { arg } from '../args.js';

const LINES = arg('lines', 5000);
const LOCATIONS = Math.min(arg('locations', 1000), LINES);

const s = await startTestServer();
try {
  const token = await s.login(s.seed.admin.email);
  const store = s.seed.stores.s1.id;
  const call = async (method: string, p: string, body?: unknown) => {
    const r = await s.request(method, p, { token, storeId: store, body });
    if (r.status >= 300) throw new Error(`${method} ${p} → ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
  // Rows of 10 racks × 10 levels × 10 bins, area Z.
  const made = await call('POST', '/api/locations/batch', {
    area: 'Z', zone: 'ambient', rack_from: 1, rack_to: Math.ceil(LOCATIONS / 100), level_from: 1, level_to: 10, bin_from: 1, bin_to: 10,
  });
  const locations = (await call('GET', '/api/locations')).filter((l: { code: string }) => l.code.startsWith('Z-')).slice(0, LOCATIONS);
  const supplier = await call('POST', '/api/suppliers', { name: '盘点压测供应商' });
  for (let i = 0; i < LINES; i += 50) {
    await call('POST', '/api/inbound', {
      client_request_id: randomUUID(), supplier_id: supplier.id, attachment_ids: [],
      items: Array.from({ length: Math.min(50, LINES - i) }, (_, k) => ({
        product_name: `盘点药${(i + k) % 200}`, production_batch_no: `ST${i + k}`, production_date: '2026-01-01',
        expiry_date: '2028-01-01', pack_size_g: 1000, bags: 5, location_id: locations[(i + k) % locations.length].id,
      })),
    });
  }
  void made;
  const t0 = performance.now();
  const st = await call('POST', '/api/stocktakes', { scope_type: 'all' });
  const startMs = performance.now() - t0;
  const detail = await call('GET', `/api/stocktakes/${st.id}`);
  const items = detail.items.map((it: { batch_id: number; location_id: number; book_bags: number }) => ({
    batch_id: it.batch_id, location_id: it.location_id, actual_bags: it.book_bags + 1, reason: 'miscount',
  }));
  const t1 = performance.now();
  const done = await call('POST', `/api/stocktakes/${st.id}/submit`, { items });
  const submitMs = performance.now() - t1;
  console.log(`stocktake on ${usingPostgres() ? 'PostgreSQL' : 'SQLite'}: ${items.length} lines over ${locations.length} locations, all differing`);
  console.log(`  start   ${startMs.toFixed(0)} ms`);
  console.log(`  submit  ${submitMs.toFixed(0)} ms  (${done.adjustment_no}; client receive limit 15000 ms)`);
} finally {
  await s.close();
}
