// What the answer schemas (server/src/routes/answers.ts) do to serialising: each answer written by Fastify's
// serialiser from its schema beside JSON.stringify of the same value, both in this process, turn about. The
// batch list at 5,000 and 50,000 rows is built as JSON on the reader threads and sent as bytes, so its schema
// only describes it; its figure here says what the schema would give it on the main thread.
//   node --import tsx bench/server/answers.ts [--rounds 300]   (the lists of thousands: a tenth of that, at least 10)
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { answerSchemas } from '../../server/src/routes/answers.js';
import { wholeArg } from '../args.js';

const ROUNDS = wholeArg('rounds', 300);

const batch = (i: number) => ({
  id: i, batch_no: `B2026${String(i).padStart(6, '0')}`, product_id: 1 + (i % 900), product_name: `药材${i % 900}`,
  manufacturer_name: '亳州康源中药饮片有限公司', supplier_name: i % 3 ? '黄芪片' : null, spec_text: '片', grade_text: '统货',
  origin: i % 5 ? '甘肃' : null, production_batch_no: `P-${i}`, production_date: '2026-01-10', expiry_date: i % 7 ? '2028-01-09' : null,
  is_long_shelf_life: i % 11 === 0, pack_size_g: 1000, unit_price: i % 4 ? 86.5 : null, price_unit: 'per_kg', status: 'active',
  bags: 1 + (i % 40), grams: (1 + (i % 40)) * 1000, location_id: 1 + (i % 12), location_code: `A-01-1-0${1 + (i % 9)}`, location_bags: 3,
});
const product = (i: number) => ({
  id: i, code: i % 2 ? `YP${i}` : null, name: `药材${i}`, pinyin: 'YC', category: i % 3 ? '补气药' : null, is_toxic: false,
  is_valuable: i % 13 === 0, status: 'active', is_auto: i % 17 === 0, packaging_count: i % 4,
});
const ledgerRow = (i: number) => ({
  id: i, batch_id: 7, location_id: 1, location_code: 'A-01-1-01', biz_type: i % 2 ? 'inbound' : 'outbound', order_id: i, order_no: `RK20261220${i}`,
  bags_delta: i % 2 ? 5 : -2, grams_delta: i % 2 ? 5000 : -2000, bags_after: 40 + i, user_id: 2, occurred_at: '2026-12-20T08:00:00.000Z',
});

const cases: Array<[string, string, () => unknown]> = [
  ['GET /api/batches, 5,000 rows', 'GET /api/batches', () => Array.from({ length: 5000 }, (_, i) => batch(i + 1))],
  ['GET /api/batches, 50,000 rows', 'GET /api/batches', () => Array.from({ length: 50_000 }, (_, i) => batch(i + 1))],
  ['GET /api/products, 500 rows', 'GET /api/products', () => Array.from({ length: 500 }, (_, i) => product(i + 1))],
  ['GET /api/ledger, 500 rows', 'GET /api/ledger', () => Array.from({ length: 500 }, (_, i) => ledgerRow(i + 1))],
  ['GET /api/products, 50 rows', 'GET /api/products', () => Array.from({ length: 50 }, (_, i) => product(i + 1))],
  ['GET /api/ledger, 50 rows', 'GET /api/ledger', () => Array.from({ length: 50 }, (_, i) => ledgerRow(i + 1))],
  ['GET /api/batches/:id', 'GET /api/batches/:id', () => batch(7)],
  ['GET /api/auth/current', 'GET /api/auth/current', () => ({
    id: 1, email: 'admin@hollin.local', name: '管理员', role: 'admin', platform_admin: true, default_store_id: 1,
    stores: [{ id: 1, code: 'S001', name: '城南中医馆', short_name: null, address: '城南路 1 号', phone: null, status: 'active', role: 'admin', is_default: true }],
  })],
];

/** `v` with each object's keys in the order `like` has them. */
function sorted(v: unknown, like: unknown): unknown {
  if (Array.isArray(v)) return v.map((x, i) => sorted(x, (like as unknown[])[i]));
  if (v && typeof v === 'object' && like && typeof like === 'object') {
    return Object.fromEntries(Object.keys(like).filter((k) => k in v).map((k) => [k, sorted((v as Record<string, unknown>)[k], (like as Record<string, unknown>)[k])]));
  }
  return v;
}

async function main() {
  // Each case is answered by two routes that differ only in the answer schema; light-my-request calls them
  // without a socket, so the difference between the two is the serialising.
  const app = Fastify();
  const values = cases.map(([, , make]) => make());
  cases.forEach(([, key], n) => {
    app.get(`/plain/${n}`, async () => values[n]);
    app.get(`/schema/${n}`, { schema: { response: { 200: answerSchemas[key][200] as object } } }, async () => values[n]);
  });
  await app.ready();
  console.log(`Answers serialised by Fastify, median of ${ROUNDS} requests each after up to 100 to warm up (the big lists ${Math.max(10, Math.floor(ROUNDS / 10))}), without and with the answer schema, turn about:`);
  for (const [n, [label]] of cases.entries()) {
    const [a, b] = await Promise.all([app.inject(`/plain/${n}`), app.inject(`/schema/${n}`)]);
    // (The schema writes the fields in its own order.)
    if (JSON.stringify(JSON.parse(a.body)) !== JSON.stringify(sorted(JSON.parse(b.body), JSON.parse(a.body)))) {
      throw new Error(`${label}: the answer differs with its schema`);
    }
    const rounds = values[n] instanceof Array && values[n].length > 1000 ? Math.max(10, Math.floor(ROUNDS / 10)) : ROUNDS;
    // Both serialisers warmed up first: the first few hundred calls are the JIT's, not the steady state.
    for (let r = 0; r < Math.min(rounds, 100); r++) await Promise.all([app.inject(`/plain/${n}`), app.inject(`/schema/${n}`)]);
    const plain: number[] = [];
    const schema: number[] = [];
    for (let r = 0; r < rounds; r++) {
      let t = performance.now();
      await app.inject(`/plain/${n}`);
      plain.push(performance.now() - t);
      t = performance.now();
      await app.inject(`/schema/${n}`);
      schema.push(performance.now() - t);
    }
    const med = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const p = med(plain);
    const q = med(schema);
    console.log(`  ${label.padEnd(32)} without ${p.toFixed(3).padStart(9)} ms   with ${q.toFixed(3).padStart(9)} ms   (${(p / q).toFixed(2)}× as fast)   ${(a.body.length / 1024).toFixed(0)} KiB`);
  }
  await app.close();
}

await main();
