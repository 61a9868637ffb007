// The audit log list against the real server: a store with 100,000 entries beside one with 1,000, first page and a
// later page (cursor), each without a filter and narrowed by kind, by person and by day. p50 and p99 per case.
// On SQLite by default; on PostgreSQL when HOLLIN_TEST_PG_URL names a cluster (scripts/with-pg.sh does that).
//   node --import tsx bench/audit/run.ts [--big 100000] [--small 1000] [--runs 40]
import { sql } from 'kysely';
import { startTestServer, usingPostgres } from '../../server/src/testing.js';
import { wholeArg } from '../args.js';

const BIG = wholeArg('big', 100_000);
const SMALL = wholeArg('small', 1000);
const RUNS = wholeArg('runs', 40);
const TARGET_MS = 40;

// What the stock areas write, in about these shares.
const kinds = ['inbound_order', 'inbound_order', 'outbound_order', 'outbound_order', 'outbound_order', 'batch', 'adjustment', 'stocktake', 'product', 'setting'];
const DAY_MS = 86_400_000;
const yearStart = Date.parse('2025-01-01T00:00:00Z');

const s = await startTestServer();
try {
  const token = await s.login(s.seed.admin.email);
  const people = [s.seed.admin.id, s.seed.pharmacist.id, s.seed.keeper.id, s.seed.viewer.id];
  const db = s.handle.db;

  /** `n` entries spread evenly over 2025, oldest first, as the log grows. */
  const fill = async (storeId: number, n: number) => {
    const chunk = 500;
    for (let i = 0; i < n; i += chunk) {
      const rows = Array.from({ length: Math.min(chunk, n - i) }, (_, k) => {
        const j = i + k;
        return {
          store_id: storeId, user_id: j % 11 === 0 ? null : people[j % people.length], action: 'create', entity_type: kinds[j % kinds.length],
          entity_id: j + 1, before_json: null, after_json: JSON.stringify({ n: j, note: '压测条目' }),
          created_at: new Date(yearStart + Math.floor((j / n) * 365 * DAY_MS)).toISOString(),
        };
      });
      await db.insertInto('audit_logs').values(rows).execute();
    }
  };
  const t0 = performance.now();
  await fill(s.seed.stores.s1.id, BIG);
  await fill(s.seed.stores.s2.id, SMALL);
  const fillMs = performance.now() - t0;
  // What autovacuum does a little after such a burst of writes.
  if (usingPostgres()) await sql`analyze audit_logs`.execute(db);

  const idRange = async (storeId: number) => {
    const r = await db.selectFrom('audit_logs').select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')]).where('store_id', '=', storeId).executeTakeFirstOrThrow();
    return { lo: Number(r.lo), hi: Number(r.hi) };
  };

  const measure = async (storeId: number, query: string) => {
    const times: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS + 3; i++) {
      const t = performance.now();
      const r = await s.request('GET', `/api/audit-logs?${query}`, { token, storeId });
      const ms = performance.now() - t;
      if (r.status !== 200) throw new Error(`${query} → ${r.status} ${JSON.stringify(r.body)}`);
      rows = r.body.length;
      if (i >= 3) times.push(ms);
    }
    times.sort((a, b) => a - b);
    return { p50: times[Math.floor(times.length / 2)], p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))], rows };
  };

  const cases = (r: { lo: number; hi: number }) => {
    const mid = Math.floor((r.lo + r.hi) / 2);
    return [
      ['first page', 'limit=200'],
      ['later page', `limit=200&before_id=${mid}`],
      ['first page, kind', 'entity_type=inbound&limit=200'],
      ['later page, kind', `entity_type=inbound&before_id=${mid}&limit=200`],
      ['first page, person', `actor_id=${s.seed.keeper.id}&limit=200`],
      ['later page, person', `actor_id=${s.seed.keeper.id}&before_id=${mid}&limit=200`],
      ['first page, day', 'day=2025-07-02&limit=200'],
      ['later page, day', `day=2025-07-02&before_id=${mid}&limit=200`],
      ['person, kind, day', `actor_id=${s.seed.keeper.id}&entity_type=inbound&day=2025-07-02&limit=200`],
      ['rare kind, later page', `entity_type=setting&before_id=${r.lo + 50}&limit=200`],
      ['kind with no entries', 'entity_type=alias&limit=200'],
      ['person with no entries', `actor_id=${s.seed.stores.s1.id + 1000}&limit=200`],
    ] as const;
  };

  const big = await idRange(s.seed.stores.s1.id);
  const small = await idRange(s.seed.stores.s2.id);
  const bigCases = cases(big);
  const smallCases = cases(small);
  console.log(`audit log on ${usingPostgres() ? 'PostgreSQL' : 'SQLite'}: ${BIG} entries beside ${SMALL} (filled in ${(fillMs / 1000).toFixed(1)} s), ${RUNS} runs a case, target p50 ≤ ${TARGET_MS} ms`);
  console.log(`${'case'.padEnd(24)} ${`${BIG} p50`.padStart(12)} ${'p99'.padStart(8)} ${'rows'.padStart(5)}   ${`${SMALL} p50`.padStart(10)} ${'p99'.padStart(8)} ${'rows'.padStart(5)}`);
  let missed = 0;
  for (let i = 0; i < bigCases.length; i++) {
    const b = await measure(s.seed.stores.s1.id, bigCases[i][1]);
    const m = await measure(s.seed.stores.s2.id, smallCases[i][1]);
    if (b.p50 > TARGET_MS) missed++;
    console.log(`${bigCases[i][0].padEnd(24)} ${b.p50.toFixed(1).padStart(9)} ms ${b.p99.toFixed(1).padStart(5)} ms ${String(b.rows).padStart(5)}   ${m.p50.toFixed(1).padStart(7)} ms ${m.p99.toFixed(1).padStart(5)} ms ${String(m.rows).padStart(5)}${b.p50 > TARGET_MS ? '   over target' : ''}`);
  }
  if (missed) process.exitCode = 1;
} finally {
  await s.close();
}
