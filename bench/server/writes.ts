// The writes of the SQLite server beside another checkout's, in alternating turns, so that a machine shared with
// other work meets both alike: receipts a second at 4 and 16 clients (each a new batch of a known product), and
// the latency of writes that are not stock movements at 4 clients, a new supplier (master data) and a sign-in (its
// token and last sign-in time; most of its time is the password's hash); GET /api/auth/current beside them.
// Prints the median of the turns of each.
//   node --import tsx bench/server/writes.ts [--seconds 4] [--rounds 3] [--baseline DIR]
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { apiLogin, demoEmails, startServer, type TestServer } from '../../e2e/harness.js';
import { openDatabase } from '../../server/src/db/connect.js';
import { arg, wholeArg } from '../args.js';
import { load, pct, send } from './load.js';

const SECONDS = arg('seconds', 4);
const ROUNDS = wholeArg('rounds', 3);
const baselineAt = process.argv.indexOf('--baseline');
const BASELINE = baselineAt >= 0 ? path.resolve(process.argv[baselineAt + 1]) : null;

interface Target { label: string; server: TestServer; loads: Record<string, () => () => Promise<boolean>> }

async function prepare(label: string, root?: string): Promise<Target> {
  // Sign-ins are measured many a second from one address.
  const server = await startServer({ client: false, root, env: { HOLLIN_LOG_LEVEL: 'warn', HOLLIN_LOGIN_RATE_MAX: '1000000', HOLLIN_LOGIN_RATE_ADDRESS_MAX: '1000000' } });
  const handle = openDatabase({ databaseUrl: null, sqlitePath: path.join(server.dataDir, 'hollin.sqlite') });
  const store = await handle.db.selectFrom('stores').select('id').where('code', '=', 'S001').executeTakeFirstOrThrow();
  const supplier = await handle.db.selectFrom('suppliers').select('id').where('store_id', '=', store.id).orderBy('id').executeTakeFirstOrThrow();
  const locations = (await handle.db.selectFrom('locations').select('id').where('store_id', '=', store.id).orderBy('id').execute()).map((l) => l.id);
  await handle.close();
  const token = await apiLogin(server.url, demoEmails.admin, server.password);
  const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(store.id), Accept: 'application/json' };
  let n = 0;
  const receipt = () => ({
    client_request_id: randomUUID(), supplier_id: supplier.id, received_date: '2025-03-01', attachment_ids: [],
    items: [{
      product_name: '黄芪', manufacturer_name: '亳州药业', supplier_name: '黄芪', spec_text: '片', grade_text: '统货', origin: '甘肃',
      production_batch_no: `W-${n}`, production_date: '2025-01-10', expiry_date: null, shelf_life_months: 24,
      pack_size_g: 1000, bags: 5, location_id: locations[n++ % locations.length],
    }],
  });
  const post = (p: string, body: unknown, status: number) => async () => (await send(server.url, 'POST', p, headers, body)).status === status;
  await post('/api/inbound', receipt(), 201)();
  return {
    label, server, loads: {
      receipts: () => () => post('/api/inbound', receipt(), 201)(),
      supplier: () => () => post('/api/suppliers', { name: `供应商 ${randomUUID()}` }, 201)(),
      'sign-in': () => async () => (await send(server.url, 'POST', '/api/auth/login', { Accept: 'application/json' },
        { email: demoEmails.keeper, password: server.password })).status === 200,
      current: () => async () => (await send(server.url, 'GET', '/api/auth/current', headers)).status === 200,
    },
  };
}

const figures = [
  { name: 'receipts/s, 4 clients', load: 'receipts', clients: 4, rate: true },
  { name: 'receipts/s, 16 clients', load: 'receipts', clients: 16, rate: true },
  { name: 'POST /api/suppliers p50 ms, 4 clients', load: 'supplier', clients: 4, rate: false },
  { name: 'POST /api/auth/login p50 ms, 4 clients', load: 'sign-in', clients: 4, rate: false },
  { name: 'GET /api/auth/current p50 ms, 16 clients', load: 'current', clients: 16, rate: false },
] as const;

async function main(): Promise<void> {
  const targets = [await prepare('this checkout')];
  if (BASELINE) targets.push(await prepare(`baseline (${BASELINE})`, BASELINE));
  const seen = new Map<string, number[]>();
  try {
    for (const t of targets) await load(16, 1, t.loads.receipts);
    for (let round = 0; round < ROUNDS; round++) {
      // Turn about, and in the other order every second round.
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const f of figures) {
        for (const t of order) {
          const run = await load(f.clients, SECONDS, () => t.loads[f.load]());
          const sorted = [...run.latencies].sort((x, y) => x - y);
          const value = f.rate ? (run.requests - run.errors) / run.seconds : pct(sorted, 50);
          if (run.errors > 0) console.log(`  ${t.label}: ${f.name}: ${run.errors} errors`);
          const key = `${t.label}|${f.name}`;
          seen.set(key, [...(seen.get(key) ?? []), value]);
          console.log(`round ${round + 1}  ${t.label.padEnd(14).slice(0, 30)}  ${f.name.padEnd(42)} ${value.toFixed(f.rate ? 0 : 2)}`);
        }
      }
    }
  } finally {
    for (const t of targets) await t.server.stop();
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  console.log(`\nmedian of ${ROUNDS} turns of ${SECONDS} s`);
  console.log(`  ${''.padEnd(42)} ${targets.map((t) => t.label.slice(0, 20).padStart(22)).join('')}`);
  for (const f of figures) {
    console.log(`  ${f.name.padEnd(42)} ${targets.map((t) => median(seen.get(`${t.label}|${f.name}`)!).toFixed(f.rate ? 0 : 2).padStart(22)).join('')}`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
