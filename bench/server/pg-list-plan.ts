// The batch list on PostgreSQL, for a store of --batches batches (5,000) stocked as the server bench stocks it:
// the plan of its query read with EXPLAIN (ANALYZE, BUFFERS), then p50 of --samples runs of the query alone on
// a connection of the pool and of GET /api/batches over HTTP, each unchanged and after a change of one batch.
//   bash scripts/with-pg.sh --durable node --import tsx bench/server/pg-list-plan.ts [--batches 5000] [--samples 40]
//     [--baseline DIR] (DIR's query measured beside this checkout's)
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { listBatchesJson } from '../../server/src/domain/batches.js';
import { startTestServer } from '../../server/src/testing.js';
import { wholeArg } from '../args.js';
import { sampleP50 } from './load.js';

const BATCHES = wholeArg('batches', 5000);
const SAMPLES = wholeArg('samples', 40);
const baselineAt = process.argv.indexOf('--baseline');
const BASELINE = baselineAt >= 0 ? path.resolve(process.argv[baselineAt + 1]) : null;

const p50 = (name: string, one: () => Promise<unknown>, before?: () => Promise<unknown>) => sampleP50(name, SAMPLES, one, before, 50);

/** When `on`, the next statement a connection runs is explained instead, its plan printed. */
const explain = { on: false };
const query = pg.Client.prototype.query as (this: pg.Client, config: unknown, values?: unknown) => Promise<pg.QueryResult>;
(pg.Client.prototype as unknown as { query: typeof query }).query = function (config: unknown, values?: unknown) {
  if (!explain.on) return query.call(this, config, values);
  explain.on = false;
  const text = typeof config === 'string' ? config : (config as { text: string }).text;
  return query.call(this, `explain (analyze, buffers, settings) ${text}`, values).then((r) => {
    console.log(r.rows.map((row: Record<string, string>) => `    ${row['QUERY PLAN']}`).join('\n'));
    return { ...r, rows: [] };
  });
};

async function main(): Promise<void> {
  if (!process.env.HOLLIN_TEST_PG_URL) throw new Error('HOLLIN_TEST_PG_URL is not set: run through scripts/with-pg.sh');
  const s = await startTestServer();
  try {
    const token = await s.login('admin@hollin.local');
    const db = s.handle.db;
    const store = await db.selectFrom('stores').select('id').where('code', '=', 'S002').executeTakeFirstOrThrow();
    const supplier = await db.selectFrom('suppliers').select('id').where('store_id', '=', store.id).orderBy('id').executeTakeFirstOrThrow();
    const locations = (await db.selectFrom('locations').select('id').where('store_id', '=', store.id).orderBy('id').execute()).map((l) => l.id);
    const headers = { 'X-Store-Id': String(store.id) };
    for (let i = 0; i < BATCHES; i += 50) {
      const items = Array.from({ length: Math.min(50, BATCHES - i) }, (_, k) => {
        const m = i + k;
        const name = `药材${m % 250}`;
        return {
          product_name: name, manufacturer_name: '亳州药业', supplier_name: name, spec_text: '片', grade_text: '统货', origin: '甘肃',
          production_batch_no: `BN-${m}`, production_date: '2025-01-10',
          expiry_date: m % 10 === 0 ? null : `2027-${String(1 + (m % 12)).padStart(2, '0')}-15`, shelf_life_months: m % 10 === 0 ? null : 24,
          pack_size_g: 1000, bags: 1 + (m % 9), location_id: locations[m % locations.length],
        };
      });
      const r = await s.request('POST', '/api/inbound', {
        token, headers, body: { client_request_id: randomUUID(), supplier_id: supplier.id, received_date: '2025-03-01', attachment_ids: [], items },
      });
      if (r.status !== 201) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
    }
    await sql`analyze`.execute(db);
    console.log(`[PostgreSQL] GET /api/batches, ${BATCHES} batches: the plan (warm)`);
    await listBatchesJson(db, 'postgres', store.id);
    // The plan of the list built (a row changed since the last list), then of the kept list's check alone.
    for (const changed of [true, false]) {
      if (changed) await sql`update batches set unit_price = 0.5 where id = (select min(id) from batches where store_id = ${store.id})`.execute(db);
      else await listBatchesJson(db, 'postgres', store.id);
      console.log(changed ? '  built:' : '  kept, the fingerprint alone:');
      explain.on = true;
      // (Its answer is the plan, which the list does not read.)
      await listBatchesJson(db, 'postgres', store.id).catch(() => undefined);
    }
    // A change of one of the list's rows (untimed) before each: the kept list cannot answer.
    let price = 1;
    const change = () => sql`update batches set unit_price = ${price++} where id = (select min(id) from batches where store_id = ${store.id})`.execute(db);
    await p50('the query alone, unchanged (kept)', () => listBatchesJson(db, 'postgres', store.id));
    await p50('the query alone, after a change (built)', () => listBatchesJson(db, 'postgres', store.id), change);
    if (BASELINE) {
      const old = (await import(path.join(BASELINE, 'server/src/domain/batches.ts'))) as { listBatchesJson: typeof listBatchesJson };
      // On a pool of its own: its named statements share their names with ours, not their texts.
      const { openDatabase } = (await import(path.join(BASELINE, 'server/src/db/connect.ts'))) as typeof import('../../server/src/db/connect.js');
      const other = openDatabase({ databaseUrl: s.handle.url!, sqlitePath: '' });
      try {
        await p50('the baseline\'s query, after a change', () => old.listBatchesJson(other.db, 'postgres', store.id), change);
      } finally {
        await other.close();
      }
    }
    await p50('GET /api/batches over HTTP, unchanged', () => s.request('GET', '/api/batches', { token, headers }));
    await p50('GET /api/batches over HTTP, after a change', () => s.request('GET', '/api/batches', { token, headers }), change);
  } finally {
    await s.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
