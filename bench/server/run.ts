// Stock server throughput, on SQLite and (when HOLLIN_TEST_PG_URL names a cluster, see scripts/with-pg.sh) on
// PostgreSQL in the same run, each figure beside GET /_ping measured the same way:
//   - receipts per second at 4 and at 16 concurrent clients, each receipt a new batch of a known product;
//   - p50 / p99 of GET /api/batches for a store holding 5,000 batches (one client, one request at a time), plain
//     and asked br, then "after a write": a receipt of the store (untimed) between every two lists, so that no
//     list is answered from a kept copy, and with a receipt of the other store between them instead (answered
//     from a kept copy where the kept answers outlive another store's writes);
//   - issues per second at 16 concurrent clients, all taking one bag from the same batch and location;
//   - 64 receipts from 16 clients naming the same two existing batches, half of them in the opposite order;
//   - a mixed load: 50 clients for 60 s of receipts, issues, adjustments, transfers and stocktakes on four hot
//     batches over six locations: requests a second, p50, p99, deadlocks counted by the database, 5xx, time-outs,
//     and the books checked at the end.
// On SQLite it also prints the raw rate of a receipt's SQL (raw-rate.ts): the statements a one-item receipt runs,
// prepared once and run straight on better-sqlite3 with the same grouped commits (4 and 16 to a commit, as 4 and 16
// clients give), and the receipts over HTTP as a share of it.
// Reads beside writes (SQLite builds the heavy reads on reader threads): receipts a second at 4 clients alone and
// while one more client (a thread of its own, as a phone is) reloads the 5,000-batch list in a loop (asking it
// compressed, as a phone does), in turns of
// half the --seconds, three each; then, unless
// --skip-big, the same store grown to --big-batches (50,000) batches: GET /api/batches p50 (as at 5,000), bytes on
// the wire, and receipts beside the reloaded list again.
// --baseline DIR runs every figure also on the server of another checkout (say, main before a change) in the
// same run, so both sets of figures meet the same machine state.
//   node --import tsx bench/server/run.ts [--seconds 5] [--batches 5000] [--samples 200] [--mixed-seconds 60]
//     [--mixed-clients 50] [--big-batches 50000 | --skip-big] [--baseline DIR]
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { apiLogin, demoEmails, repoRoot, startServer, type TestServer } from '../../e2e/harness.js';
import { openDatabase, type DbHandle } from '../../server/src/db/connect.js';
import { createPgDatabase } from '../../server/src/testing.js';
import { arg, wholeArg } from '../args.js';
import { captureReceiptSql, rawReplay } from './raw-rate.js';
import { agent, load as loadClients, send, type Run as LoadRun, pct } from './load.js';

const SECONDS = arg('seconds', 5);
const BATCHES = wholeArg('batches', 5000);
const SAMPLES = wholeArg('samples', 200);
const MIXED_SECONDS = arg('mixed-seconds', 60);
const MIXED_CLIENTS = wholeArg('mixed-clients', 50);
const BIG_BATCHES = process.argv.includes('--skip-big') ? 0 : wholeArg('big-batches', 50_000);
const baselineAt = process.argv.indexOf('--baseline');
const BASELINE = baselineAt >= 0 ? path.resolve(process.argv[baselineAt + 1]) : null;
interface Run extends LoadRun { name: string }

// The client that reloads the list is a phone of its own: a thread, so that reading its answers (up to 0.6 MB each
// when they come fast) does not slow the receipt clients, which share the bench's own thread.
const reloaderCode = `
const http = require('node:http');
const { parentPort, workerData: { url, headers } } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const lists = [];
let stop = false;
parentPort.on('message', () => { stop = true; });
const one = () => new Promise((resolve) => {
  const t0 = performance.now();
  http.get(url, { agent, headers }, (res) => {
    res.on('data', () => {});
    res.on('end', () => { if (res.statusCode === 200) lists.push(performance.now() - t0); resolve(); });
    res.on('error', resolve);
  }).on('error', resolve);
});
(async () => {
  while (!stop) await one();
  agent.destroy();
  parentPort.postMessage(lists);
})();
`;

/** Reloads `url` in a loop on a thread of its own until the returned stop is called, which answers the lists' times. */
function reloader(url: string, headers: Record<string, string>): () => Promise<number[]> {
  const w = new Worker(reloaderCode, { eval: true, workerData: { url, headers } });
  const done = new Promise<number[]>((resolve, reject) => { w.once('message', resolve); w.once('error', reject); });
  return async () => {
    w.postMessage('stop');
    const lists = await done;
    await w.terminate();
    return lists;
  };
}

/** `clients` loops with one request in flight each, for `seconds`. */
async function load(name: string, clients: number, seconds: number, one: () => Promise<boolean>): Promise<Run> {
  return { name, ...(await loadClients(clients, seconds, () => one)) };
}

/** `count` requests one after the other; `before` (untimed) before each. */
async function sample(name: string, count: number, one: () => Promise<boolean>, before?: () => Promise<unknown>): Promise<Run> {
  const latencies: number[] = [];
  let errors = 0;
  let untimed = 0;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    if (before) {
      const b0 = performance.now();
      await before();
      untimed += performance.now() - b0;
    }
    const t0 = performance.now();
    if (!(await one())) errors++;
    latencies.push(performance.now() - t0);
  }
  return { name, requests: count, errors, seconds: (performance.now() - start - untimed) / 1000, latencies };
}

interface Line { rps: number; p50: number; p99: number }

/** The target whose figure is printed next. */
let current = '';

function line(r: Run): Line {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const out = { rps: r.requests / r.seconds, p50: pct(sorted, 50), p99: pct(sorted, 99) };
  console.log(`  ${(current + r.name).padEnd(64)} ${out.rps.toFixed(0).padStart(7)} req/s   p50 ${out.p50.toFixed(2).padStart(8)} ms   `
    + `p99 ${out.p99.toFixed(2).padStart(8)} ms   (${r.requests} requests, ${r.errors} errors)`);
  return out;
}

interface Target { label: string; root?: string; db: 'sqlite' | 'postgres' }

interface Figures {
  ping: number;
  receipts4: number;
  receipts16: number;
  batchesP50: number;
  batchesBrP50: number;
  /** The same with a receipt of the listed store between every two lists (none answered from a kept copy). */
  batchesWriteP50: number;
  batchesBrWriteP50: number;
  /** The same with a receipt of the other store between every two lists. */
  batchesOtherWriteP50: number;
  batchesBrOtherWriteP50: number;
  wire: Record<string, number>;
  searchP50: number;
  issues16: number;
  crossed: { ok: number; fivexx: number; p50: number; p99: number };
  mixed: { rps: number; p50: number; p99: number; deadlocks: number | null; fivexx: number; timeouts: number; refused: number; books: string };
  /** Receipts a second at 4 clients alone and while one more client reloads the batch list, per list size. */
  reload: ReloadFigures[];
  /** GET /api/batches at BIG_BATCHES (absent with --skip-big). */
  big?: { p50: number; brP50: number; writeP50: number; brWriteP50: number; otherWriteP50: number; brOtherWriteP50: number; wire: Record<string, number> };
  /** SQLite: the receipt's SQL run raw (see rawRates). */
  raw?: RawFigures;
}

interface ReloadFigures { batches: number; alone: number; reloaded: number; lists: number; listP50: number }

interface RawFigures { statements: number; group4: number; group16: number }

/**
 * The raw rate of each SQLite target's receipt SQL, the targets taking turns per group size as the figures above
 * do. The statements are those of the target's own server; the commits are as durable as the server's.
 */
async function rawRates(targets: Target[]): Promise<Map<Target, RawFigures>> {
  console.log('[SQLite] the SQL of a receipt run raw');
  const runs = [];
  for (const t of targets) {
    const captured = await captureReceiptSql(t.root ?? repoRoot);
    runs.push({ t, replay: rawReplay(captured), group4: 0, group16: 0 });
  }
  try {
    for (const r of runs) r.replay.rate(4, 1); // warm-up
    for (const group of [4, 16] as const) {
      for (const r of runs) {
        const rate = r.replay.rate(group, SECONDS);
        if (group === 4) r.group4 = rate;
        else r.group16 = rate;
        const name = `${r.t.label.replace(/ \(.*\)/, '')}: raw SQL of a one-item receipt, ${group} to a commit (${r.replay.statementsPerReceipt} statements)`;
        console.log(`  ${name.padEnd(64)} ${rate.toFixed(0).padStart(7)} receipts/s`);
      }
    }
  } finally {
    for (const r of runs) r.replay.close();
  }
  return new Map(runs.map((r) => [r.t, { statements: r.replay.statementsPerReceipt, group4: r.group4, group16: r.group16 }]));
}

/** The books as the server keeps them: holdings = ledger sums, batch bags = holdings, nothing negative. */
async function checkBooks(h: DbHandle, acknowledged: Set<string>): Promise<string> {
  const db = h.db;
  const problems: string[] = [];
  const ledger = await db.selectFrom('ledger').select(['batch_id', 'location_id', db.fn.sum<number>('bags_delta').as('n')])
    .groupBy(['batch_id', 'location_id']).execute();
  const holdings = await db.selectFrom('holdings').select(['batch_id', 'location_id', 'bags']).execute();
  const key = (r: { batch_id: number; location_id: number }) => `${r.batch_id}@${r.location_id}`;
  const fromLedger = new Map(ledger.map((r) => [key(r), Number(r.n)]));
  const fromHoldings = new Map(holdings.map((r) => [key(r), Number(r.bags)]));
  for (const k of new Set([...fromLedger.keys(), ...fromHoldings.keys()])) {
    if ((fromHoldings.get(k) ?? 0) !== (fromLedger.get(k) ?? 0)) problems.push(`holding ${k} ≠ ledger`);
  }
  if (holdings.some((r) => Number(r.bags) < 0)) problems.push('negative holding');
  const batches = await db.selectFrom('batches').leftJoin('holdings', 'holdings.batch_id', 'batches.id')
    .select(['batches.id', 'batches.bags', db.fn.sum<number>('holdings.bags').as('held')])
    .groupBy(['batches.id', 'batches.bags']).execute();
  for (const b of batches) if (Number(b.bags) !== Number(b.held ?? 0)) problems.push(`batch ${b.id} ≠ holdings`);
  // Numbers run per store.
  const numbers = [
    ...(await db.selectFrom('inbound_orders').select(['store_id', 'order_no as no']).execute()),
    ...(await db.selectFrom('outbound_orders').select(['store_id', 'order_no as no']).execute()),
    ...(await db.selectFrom('adjustments').select(['store_id', 'adjustment_no as no']).execute()),
  ].map((r) => `${r.store_id}:${r.no}`);
  const stored = new Set(numbers);
  if (stored.size !== numbers.length) problems.push('duplicate document numbers');
  const lost = [...acknowledged].filter((n) => !stored.has(n));
  if (lost.length) problems.push(`${lost.length} acknowledged documents missing`);
  return problems.length ? `NOT BALANCED: ${problems.slice(0, 3).join('; ')}` : 'balanced';
}

async function deadlocks(h: DbHandle): Promise<number> {
  const r = await sql<{ n: number }>`select deadlocks as n from pg_stat_database where datname = current_database()`.execute(h.db);
  return Number(r.rows[0]?.n ?? 0);
}

/** One target's figures, pausing after each so that targets take turns figure by figure. */
async function* measure(t: Target): AsyncGenerator<void, Figures> {
  const pgDb = t.db === 'postgres' ? await createPgDatabase(process.env.HOLLIN_TEST_PG_URL!) : null;
  const env: Record<string, string> = { HOLLIN_LOG_LEVEL: 'warn' };
  if (pgDb) env.DATABASE_URL = pgDb.url;
  let server: TestServer | null = await startServer({ client: false, env, root: t.root });
  const handle = openDatabase({ databaseUrl: pgDb?.url ?? null, sqlitePath: path.join(server.dataDir, 'hollin.sqlite') });
  const base = server.url;
  try {
    const token = await apiLogin(base, demoEmails.admin, server.password);
    const ids = async (code: string) => {
      const store = await handle.db.selectFrom('stores').select('id').where('code', '=', code).executeTakeFirstOrThrow();
      const supplier = await handle.db.selectFrom('suppliers').select('id').where('store_id', '=', store.id).orderBy('id').executeTakeFirstOrThrow();
      const locations = (await handle.db.selectFrom('locations').select('id').where('store_id', '=', store.id).orderBy('id').execute()).map((l) => l.id);
      return { store: store.id, supplier: supplier.id, locations };
    };
    const s1 = await ids('S001');
    const s2 = await ids('S002');
    const headers = (store: number) => ({ Authorization: `Bearer ${token}`, 'X-Store-Id': String(store), Accept: 'application/json' });
    const item = (n: number, locations: number[], over: Record<string, unknown> = {}) => ({
      product_name: '黄芪', manufacturer_name: '亳州药业', supplier_name: '黄芪', spec_text: '片', grade_text: '统货', origin: '甘肃',
      production_batch_no: `BN-${n}`, production_date: '2025-01-10', expiry_date: null, shelf_life_months: 24,
      pack_size_g: 1000, bags: 5, location_id: locations[n % locations.length], ...over,
    });
    const receipt = (store: { store: number; supplier: number }, items: unknown[]) => ({
      client_request_id: randomUUID(), supplier_id: store.supplier, received_date: '2025-03-01', attachment_ids: [], items,
    });
    const post = (store: number, p: string, body: unknown) => send(base, 'POST', p, headers(store), body);
    const ping = () => send(base, 'GET', '/_ping', {}).then((r) => r.status === 200);
    // Preparing requests carry request ids (or only read), so a time-out or a busy answer is simply sent again.
    const must = async (go: () => Promise<Answer>) => {
      for (let attempt = 1; ; attempt++) {
        const r = await go();
        if (r.status >= 200 && r.status < 300) return JSON.parse(r.text);
        if ((r.status !== 0 && r.status < 500) || attempt >= 8) throw new Error(`${r.status} ${r.text}`);
      }
    };
    const mustPost = (store: number, p: string, body: unknown) => must(() => post(store, p, body));

    const say = (text: string) => console.log(`[${t.label}] ${text}`);
    say(`${SECONDS} s per load, keep-alive, loopback`);
    // The known product and its packaging exist before the clock starts.
    // The receipt loads keep off the mixed load's six locations (below): how many batches they leave depends on
    // how fast the server is, and a stocktake of a location reads and books every batch there.
    const loadLocations = s1.locations.length > 6 ? s1.locations.slice(6) : s1.locations;
    await mustPost(s1.store, '/api/inbound', receipt(s1, [item(0, loadLocations)]));
    let n = 1;
    const oneReceipt = async () => (await post(s1.store, '/api/inbound', receipt(s1, [item(n++, loadLocations)]))).status === 201;
    await load('warm-up', 16, 1, oneReceipt);
    await load('warm-up', 16, 1, ping);
    const pingLoad = line(await load('GET /_ping (16 clients)', 16, SECONDS, ping));
    const receipts4 = line(await load('POST /api/inbound, 4 clients (new batch each)', 4, SECONDS, oneReceipt));
    yield;
    const receipts16 = line(await load('POST /api/inbound, 16 clients (new batch each)', 16, SECONDS, oneReceipt));
    yield;

    // A second store with exactly BATCHES batches in stock over many products, some spread over two locations.
    const stockItem = (m: number) => {
      const name = `药材${m % 250}`;
      return item(m, s2.locations, {
        product_name: name, supplier_name: name, expiry_date: m % 10 === 0 ? null : `2027-${String(1 + (m % 12)).padStart(2, '0')}-15`,
        shelf_life_months: m % 10 === 0 ? null : 24, bags: 1 + (m % 9),
      });
    };
    const stockUp = async (from: number, to: number) => {
      for (let i = from; i < to; i += 50) {
        await mustPost(s2.store, '/api/inbound', receipt(s2, Array.from({ length: Math.min(50, to - i) }, (_, k) => stockItem(i + k))));
      }
    };
    // A receipt of a batch the list holds already: the list changes, its length does not. A reader thread answers
    // a list again from what it built only until something is committed, so the list after it is built anew.
    let restocked = 0;
    const restock = () => mustPost(s2.store, '/api/inbound', receipt(s2, [stockItem((restocked++ % 50) * 10)]));
    const brList = () => send(base, 'GET', '/api/batches', { ...headers(s2.store), 'Accept-Encoding': 'br, gzip' }, undefined, true).then((r) => r.status === 200);
    await stockUp(0, BATCHES);
    const listed = await must(() => send(base, 'GET', '/api/batches', headers(s2.store)));
    if (listed.length !== BATCHES) throw new Error(`expected ${BATCHES} batches, listed ${listed.length}`);
    const list = () => send(base, 'GET', '/api/batches', headers(s2.store)).then((r) => r.status === 200);
    await sample('warm-up', 10, list);
    line(await sample('GET /_ping (one client)', SAMPLES, ping));
    const batches = line(await sample(`GET /api/batches (${BATCHES} batches)`, SAMPLES, list));
    // As a browser asks for it: compressed, and what crosses the wire.
    const wire: Record<string, number> = {};
    for (const encoding of ['identity', 'gzip', 'br']) {
      wire[encoding] = Buffer.byteLength((await send(base, 'GET', '/api/batches', { ...headers(s2.store), 'Accept-Encoding': encoding }, undefined, true)).text, 'latin1');
    }
    const compressed = line(await sample(`GET /api/batches (${BATCHES} batches), Accept-Encoding br`, SAMPLES, brList));
    const afterWrite = line(await sample(`GET /api/batches (${BATCHES} batches), after a write`, SAMPLES, list, restock));
    const brAfterWrite = line(await sample(`GET /api/batches (${BATCHES} batches), br, after a write`, SAMPLES, brList, restock));
    // A receipt of the first store between every two lists of the second: that store's rows did not change.
    const otherWrite = () => mustPost(s1.store, '/api/inbound', receipt(s1, [item(n++, loadLocations)]));
    const afterOther = line(await sample(`GET /api/batches (${BATCHES} batches), after another store's write`, SAMPLES, list, otherWrite));
    const brAfterOther = line(await sample(`GET /api/batches (${BATCHES} batches), br, after another store's write`, SAMPLES, brList, otherWrite));
    console.log(`  ${(current + 'GET /api/batches bytes on the wire').padEnd(64)} plain ${(wire.identity / 1e6).toFixed(2)} MB, `
      + `gzip ${(wire.gzip / 1e6).toFixed(3)} MB, br ${(wire.br / 1e6).toFixed(3)} MB`);
    yield;
    const search = line(await sample('GET /api/batches?q=药材1', SAMPLES, () =>
      send(base, 'GET', `/api/batches?q=${encodeURIComponent('药材1')}`, headers(s2.store)).then((r) => r.status === 200)));
    yield;

    // Receipts of 4 clients in the first store, alone and while a phone reloads the second store's whole list; the
    // two take turns in three slices each, so that a drift of the machine's load does not pass for the reloading.
    const underReload = async (size: number): Promise<ReloadFigures> => {
      const alone: Run[] = [];
      const reloaded: Run[] = [];
      const lists: number[] = [];
      for (let slice = 0; slice < 3; slice++) {
        alone.push(await load('alone', 4, SECONDS / 2, oneReceipt));
        const stop = reloader(`${base}/api/batches`, { ...headers(s2.store), 'Accept-Encoding': 'br, gzip' });
        try {
          reloaded.push(await load('reloaded', 4, SECONDS / 2, oneReceipt));
        } finally {
          lists.push(...await stop());
        }
      }
      const merged = (name: string, runs: Run[]): Run => ({
        name, requests: runs.reduce((n, r) => n + r.requests, 0), errors: runs.reduce((n, r) => n + r.errors, 0),
        seconds: runs.reduce((n, r) => n + r.seconds, 0), latencies: runs.flatMap((r) => r.latencies),
      });
      const a = line(merged(`POST /api/inbound, 4 clients (beside ${size} batches, no reads)`, alone));
      const b = line(merged(`POST /api/inbound, 4 clients, one client reloading ${size} batches`, reloaded));
      const listP50 = pct(lists.sort((x, y) => x - y), 50);
      console.log(`  ${(current + `  the reloading client: ${size} batches each`).padEnd(64)} ${lists.length} lists, p50 ${listP50.toFixed(1)} ms; `
        + `receipts ${(100 * b.rps / a.rps).toFixed(0)} % of alone`);
      return { batches: size, alone: a.rps, reloaded: b.rps, lists: lists.length, listP50 };
    };
    const reload = [await underReload(BATCHES)];
    yield;

    let bigList: Figures['big'];
    if (BIG_BATCHES > BATCHES) {
      const t0 = performance.now();
      await stockUp(BATCHES, BIG_BATCHES);
      say(`stocked the second store up to ${BIG_BATCHES} batches in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      const grown = await must(() => send(base, 'GET', '/api/batches', headers(s2.store)));
      if (grown.length !== BIG_BATCHES) throw new Error(`expected ${BIG_BATCHES} batches, listed ${grown.length}`);
      yield;
      await sample('warm-up', 3, list);
      const bigRun = line(await sample(`GET /api/batches (${BIG_BATCHES} batches)`, Math.min(SAMPLES, 40), list));
      const bigBr = line(await sample(`GET /api/batches (${BIG_BATCHES} batches), Accept-Encoding br`, Math.min(SAMPLES, 40), brList));
      const bigWrite = line(await sample(`GET /api/batches (${BIG_BATCHES} batches), after a write`, Math.min(SAMPLES, 40), list, restock));
      const bigBrWrite = line(await sample(`GET /api/batches (${BIG_BATCHES} batches), br, after a write`, Math.min(SAMPLES, 40), brList, restock));
      const bigOther = line(await sample(`GET /api/batches (${BIG_BATCHES} batches), after another store's write`, Math.min(SAMPLES, 40), list, otherWrite));
      const bigBrOther = line(await sample(`GET /api/batches (${BIG_BATCHES} batches), br, after another store's write`, Math.min(SAMPLES, 40), brList, otherWrite));
      const bigWire: Record<string, number> = {};
      for (const encoding of ['identity', 'gzip', 'br']) {
        bigWire[encoding] = Buffer.byteLength((await send(base, 'GET', '/api/batches', { ...headers(s2.store), 'Accept-Encoding': encoding }, undefined, true)).text, 'latin1');
      }
      console.log(`  ${(current + `GET /api/batches bytes on the wire (${BIG_BATCHES})`).padEnd(64)} plain ${(bigWire.identity / 1e6).toFixed(2)} MB, `
        + `gzip ${(bigWire.gzip / 1e6).toFixed(3)} MB, br ${(bigWire.br / 1e6).toFixed(3)} MB`);
      bigList = { p50: bigRun.p50, brP50: bigBr.p50, writeP50: bigWrite.p50, brWriteP50: bigBrWrite.p50, otherWriteP50: bigOther.p50, brOtherWriteP50: bigBrOther.p50, wire: bigWire };
      yield;
      reload.push(await underReload(BIG_BATCHES));
      yield;
    }

    // One batch with plenty of bags at one location; every client takes one bag at a time from it.
    const big = await mustPost(s1.store, '/api/inbound', receipt(s1, Array.from({ length: 50 }, () =>
      item(-1, [s1.locations[0]], { production_batch_no: 'HOT-1', bags: 100_000 }))));
    const hot = { batch_id: big.matches[0].batch_id, location_id: s1.locations[0], bags: 1 };
    const oneIssue = () => post(s1.store, '/api/outbound', {
      client_request_id: randomUUID(), outbound_type: 'issue', destination: 'decoction', destination_note: null, items: [hot],
    }).then((r) => r.status === 201);
    await load('warm-up', 16, 1, oneIssue);
    const issues = line(await load('POST /api/outbound, 16 clients (one hot batch)', 16, SECONDS, oneIssue));
    yield;

    // 64 receipts from 16 clients naming the same two existing batches, every other one in the opposite order.
    const pair = [item(0, s1.locations, { production_batch_no: 'PAIR-A', bags: 1 }), item(1, s1.locations, { production_batch_no: 'PAIR-B', bags: 1 })];
    await mustPost(s1.store, '/api/inbound', receipt(s1, pair));
    let k = 0;
    const crossedStatus: number[] = [];
    const crossedLat: number[] = [];
    await Promise.all(Array.from({ length: 16 }, async () => {
      for (let i = k++; i < 64; i = k++) {
        const t0 = performance.now();
        const r = await post(s1.store, '/api/inbound', receipt(s1, i % 2 ? [pair[1], pair[0]] : pair));
        crossedLat.push(performance.now() - t0);
        crossedStatus.push(r.status);
      }
    }));
    crossedLat.sort((a, b) => a - b);
    const crossed = {
      ok: crossedStatus.filter((s) => s === 201).length, fivexx: crossedStatus.filter((s) => s >= 500 || s === 0).length,
      p50: pct(crossedLat, 50), p99: pct(crossedLat, 99),
    };
    yield;
    console.log(`  ${(current + 'receipts of two batches, crosswise (64)').padEnd(64)} ${crossed.ok} booked, ${crossed.fivexx} 5xx or time-out, `
      + `p50 ${crossed.p50.toFixed(1)} ms, p99 ${crossed.p99.toFixed(1)} ms`);

    // The mixed load: four hot batches, each at six locations.
    const spots = s1.locations.slice(0, 6);
    const hotItems = (bags: number) => Array.from({ length: 4 }, (_, b) => spots.map((loc) =>
      item(0, [loc], { production_batch_no: `MIX-${b}`, bags }))).flat();
    const stocked = await mustPost(s1.store, '/api/inbound', receipt(s1, hotItems(400)));
    const hotBatches = [...new Set<number>(stocked.matches.map((m: { batch_id: number }) => m.batch_id))];
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(Math.random() * xs.length)];
    const acknowledged = new Set<string>();
    const statuses = { ok: 0, refused: 0, fivexx: 0, timeouts: 0 };
    const latencies: number[] = [];
    const timed = async (p: () => Promise<Answer>): Promise<Answer> => {
      const t0 = performance.now();
      const r = await p();
      latencies.push(performance.now() - t0);
      if (r.status === 0) statuses.timeouts++;
      else if (r.status >= 500) statuses.fivexx++;
      else if (r.status >= 400) statuses.refused++;
      else statuses.ok++;
      return r;
    };
    const noted = (r: Answer, field: string) => {
      if (r.status === 201 || r.status === 200) {
        const no = (JSON.parse(r.text) as Record<string, unknown>)[field];
        if (typeof no === 'string') acknowledged.add(`${s1.store}:${no}`);
      }
    };
    const ops: Array<[number, () => Promise<void>]> = [
      [25, async () => { // a receipt of two hot batches, in either order
        const two = [...hotBatches].sort(() => Math.random() - 0.5).slice(0, 2);
        const items = two.map((b) => item(0, [pick(spots)], { production_batch_no: `MIX-${hotBatches.indexOf(b)}`, bags: 1 }));
        noted(await timed(() => post(s1.store, '/api/inbound', receipt(s1, items))), 'order_no');
      }],
      [30, async () => { // an issue of one or two hot batches
        const lines = [...hotBatches].sort(() => Math.random() - 0.5).slice(0, 1 + Math.floor(Math.random() * 2))
          .map((b) => ({ batch_id: b, location_id: pick(spots), bags: 1 }));
        noted(await timed(() => post(s1.store, '/api/outbound', {
          client_request_id: randomUUID(), outbound_type: 'issue', destination: 'decoction', destination_note: null, items: lines,
        })), 'order_no');
      }],
      [15, async () => {
        const up = Math.random() < 0.5;
        noted(await timed(() => post(s1.store, `/api/batches/${pick(hotBatches)}/adjust`, {
          bags_delta: up ? 1 : -1, reason: up ? 'gain' : 'loss', note: null, location_id: pick(spots),
        })), 'adjustment_no');
      }],
      [25, async () => {
        const [from, to] = [...spots].sort(() => Math.random() - 0.5);
        await timed(() => post(s1.store, `/api/batches/${pick(hotBatches)}/transfer`, { from_location_id: from, to_location_id: to, bags: 1 }));
      }],
      [5, async () => { // a stocktake of one of the hot locations: start, read, submit one bag off
        const start = await timed(() => post(s1.store, '/api/stocktakes', { scope_type: 'location', location_id: pick(spots) }));
        if (start.status !== 201) return;
        const id = (JSON.parse(start.text) as { id: number }).id;
        const detail = await timed(() => send(base, 'GET', `/api/stocktakes/${id}`, headers(s1.store)));
        if (detail.status !== 200) return;
        const lines = (JSON.parse(detail.text) as { items: Array<{ batch_id: number; location_id: number; book_bags: number }> }).items;
        const submitted = await timed(() => post(s1.store, `/api/stocktakes/${id}/submit`, {
          items: lines.map((x, i) => ({
            batch_id: x.batch_id, location_id: x.location_id, actual_bags: i === 0 && x.book_bags > 0 ? x.book_bags - 1 : x.book_bags,
            reason: i === 0 && x.book_bags > 0 ? 'miscount' : null,
          })),
        }));
        noted(submitted, 'adjustment_no');
      }],
    ];
    const total = ops.reduce((s, [w]) => s + w, 0);
    const oneMixed = async () => {
      let r = Math.random() * total;
      for (const [w, op] of ops) {
        if ((r -= w) < 0) { await op(); return; }
      }
    };
    let deadlocksBefore = 0;
    if (pgDb) {
      // The database counts deadlocks when its sessions report their statistics, at the latest 10 s after they idle.
      await new Promise((r) => setTimeout(r, 11_000));
      deadlocksBefore = await deadlocks(handle);
    }
    const started = performance.now();
    const end = started + MIXED_SECONDS * 1000;
    await Promise.all(Array.from({ length: MIXED_CLIENTS }, async () => {
      while (performance.now() < end) await oneMixed();
    }));
    const seconds = (performance.now() - started) / 1000;
    await server.stop(); // its sessions end and report their statistics
    server = null;
    const sorted = latencies.sort((a, b) => a - b);
    const mixed = {
      rps: latencies.length / seconds, p50: pct(sorted, 50), p99: pct(sorted, 99),
      deadlocks: pgDb ? (await deadlocks(handle)) - deadlocksBefore : null,
      fivexx: statuses.fivexx, timeouts: statuses.timeouts, refused: statuses.refused,
      books: await checkBooks(handle, acknowledged),
    };
    console.log(`  ${(current + `mixed load, ${MIXED_CLIENTS} clients, ${MIXED_SECONDS} s`).padEnd(64)} ${mixed.rps.toFixed(0).padStart(7)} req/s   `
      + `p50 ${mixed.p50.toFixed(2).padStart(8)} ms   p99 ${mixed.p99.toFixed(2).padStart(8)} ms   (${latencies.length} requests: `
      + `${statuses.ok} ok, ${mixed.refused} refused, ${mixed.fivexx} 5xx, ${mixed.timeouts} time-outs; `
      + `deadlocks ${mixed.deadlocks ?? '—'}; books ${mixed.books})`);
    return {
      ping: pingLoad.rps, receipts4: receipts4.rps, receipts16: receipts16.rps, batchesP50: batches.p50, batchesBrP50: compressed.p50,
      batchesWriteP50: afterWrite.p50, batchesBrWriteP50: brAfterWrite.p50, batchesOtherWriteP50: afterOther.p50, batchesBrOtherWriteP50: brAfterOther.p50, wire, searchP50: search.p50,
      issues16: issues.rps, crossed, mixed, reload, big: bigList,
    };
  } finally {
    await server?.stop();
    await handle.close();
    await pgDb?.drop();
  }
}

async function main(): Promise<void> {
  const dbs: Array<Target['db']> = process.env.HOLLIN_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  const targets: Target[] = [];
  for (const db of dbs) {
    const name = db === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    if (BASELINE) targets.push({ label: `${name}, baseline (${BASELINE})`, root: BASELINE, db });
    targets.push({ label: `${name}, this checkout`, db });
  }
  // The targets of one database take turns figure by figure, so that a change in the machine's load between two
  // figures does not pass for a difference between the targets.
  const results: Array<{ t: Target; f: Figures }> = [];
  for (const db of dbs) {
    const mine = targets.filter((t) => t.db === db);
    // Just before the receipts over HTTP, which come first, so that both meet the same machine.
    const raw = db === 'sqlite' ? await rawRates(mine) : null;
    const runs = mine.map((t) => ({ t, gen: measure(t), done: null as Figures | null }));
    while (runs.some((r) => !r.done)) {
      for (const r of runs) {
        if (r.done) continue;
        current = `${r.t.label.replace(/ \(.*\)/, '')}: `;
        const step = await r.gen.next();
        if (step.done) r.done = step.value;
      }
    }
    for (const r of runs) results.push({ t: r.t, f: { ...r.done!, raw: raw?.get(r.t) } });
  }
  agent.destroy();

  const f0 = (x: number) => x.toFixed(0);
  const f1 = (x: number) => x.toFixed(1);
  const rows: Array<[string, (f: Figures) => string]> = [
    ['GET /_ping, 16 clients (req/s)', (f) => f0(f.ping)],
    ['receipts/s, 4 clients', (f) => f0(f.receipts4)],
    ['receipts/s, 16 clients', (f) => f0(f.receipts16)],
    ['raw SQL receipts/s, 4 / 16 to a commit', (f) => (f.raw ? `${f0(f.raw.group4)} / ${f0(f.raw.group16)}` : '—')],
    ['receipts/s of raw, 4 / 16 clients (%)', (f) => (f.raw ? `${f0(100 * f.receipts4 / f.raw.group4)} / ${f0(100 * f.receipts16 / f.raw.group16)}` : '—')],
    ['statements of a one-item receipt', (f) => (f.raw ? String(f.raw.statements) : '—')],
    [`GET /api/batches p50 (ms, ${BATCHES} batches)`, (f) => f1(f.batchesP50)],
    [`GET /api/batches p50, br asked (ms)`, (f) => f1(f.batchesBrP50)],
    [`  after a write, plain / br (ms)`, (f) => `${f1(f.batchesWriteP50)} / ${f1(f.batchesBrWriteP50)}`],
    [`  after another store's write, plain / br (ms)`, (f) => `${f1(f.batchesOtherWriteP50)} / ${f1(f.batchesBrOtherWriteP50)}`],
    ['GET /api/batches on the wire, plain / br (MB)', (f) => `${(f.wire.identity / 1e6).toFixed(2)} / ${(f.wire.br / 1e6).toFixed(3)}`],
    ['GET /api/batches?q= p50 (ms)', (f) => f1(f.searchP50)],
    ...(BIG_BATCHES > BATCHES ? [
      [`GET /api/batches p50 (ms, ${BIG_BATCHES} batches)`, (f: Figures) => (f.big ? f1(f.big.p50) : '—')],
      [`  br asked (ms)`, (f: Figures) => (f.big ? f1(f.big.brP50) : '—')],
      [`  after a write, plain / br (ms)`, (f: Figures) => (f.big ? `${f1(f.big.writeP50)} / ${f1(f.big.brWriteP50)}` : '—')],
      [`  after another store's write, plain / br (ms)`, (f: Figures) => (f.big ? `${f1(f.big.otherWriteP50)} / ${f1(f.big.brOtherWriteP50)}` : '—')],
      [`  on the wire, plain / br (MB)`, (f: Figures) => (f.big ? `${(f.big.wire.identity / 1e6).toFixed(2)} / ${(f.big.wire.br / 1e6).toFixed(3)}` : '—')],
    ] as Array<[string, (f: Figures) => string]> : []),
    ...[BATCHES, ...(BIG_BATCHES > BATCHES ? [BIG_BATCHES] : [])].map((size): [string, (f: Figures) => string] => [
      `receipts/s 4 cl., alone / list reloaded (${size})`,
      (f) => {
        const r = f.reload.find((x) => x.batches === size);
        return r ? `${f0(r.alone)} / ${f0(r.reloaded)} (${f0(100 * r.reloaded / r.alone)} %)` : '—';
      },
    ]),
    ['issues/s, 16 clients, one hot batch', (f) => f0(f.issues16)],
    ['crosswise receipts: booked / 5xx of 64', (f) => `${f.crossed.ok} / ${f.crossed.fivexx}`],
    ['crosswise receipts p50 / p99 (ms)', (f) => `${f0(f.crossed.p50)} / ${f0(f.crossed.p99)}`],
    ['mixed: requests/s', (f) => f0(f.mixed.rps)],
    ['mixed: p50 / p99 (ms)', (f) => `${f1(f.mixed.p50)} / ${f1(f.mixed.p99)}`],
    ['mixed: deadlocks (database)', (f) => (f.mixed.deadlocks === null ? '—' : String(f.mixed.deadlocks))],
    ['mixed: 5xx / time-outs / refused', (f) => `${f.mixed.fivexx} / ${f.mixed.timeouts} / ${f.mixed.refused}`],
    ['mixed: books', (f) => f.mixed.books],
  ];
  const heads = results.map((r) => r.t.label.replace(/ \(.*\)/, ''));
  const width = Math.max(...heads.map((h) => h.length), 12) + 2;
  console.log(`\nsummary\n  ${''.padEnd(44)}${heads.map((h) => h.padStart(width)).join('')}`);
  for (const [name, get] of rows) console.log(`  ${name.padEnd(44)}${results.map((r) => get(r.f).padStart(width)).join('')}`);

  // Targets, checked on this checkout only.
  let failed = false;
  const check = (ok: boolean, what: string) => {
    console.log(`  ${ok ? 'met   ' : 'MISSED'} ${what}`);
    if (!ok) failed = true;
  };
  console.log('\ntargets (this checkout)');
  const own = (db: Target['db']) => results.find((r) => r.t.db === db && !r.t.root)?.f;
  const lite = own('sqlite')!;
  for (const [clients, rate, raw] of [[4, lite.receipts4, lite.raw!.group4], [16, lite.receipts16, lite.raw!.group16]]) {
    check(rate >= 1500, `SQLite receipts/s at ${clients} clients ≥ 1500 (${f0(rate)})`);
    check(rate >= raw / 2, `SQLite receipts/s at ${clients} clients ≥ 50 % of the raw SQL at ${clients} to a commit (${f0(rate)} of ${f0(raw)})`);
  }
  check(lite.batchesP50 <= 25, `SQLite GET /api/batches p50 ≤ 25 ms at ${BATCHES} batches (${f1(lite.batchesP50)})`);
  if (lite.big) check(lite.big.p50 <= 250, `SQLite GET /api/batches p50 ≤ 250 ms at ${BIG_BATCHES} batches (${f1(lite.big.p50)})`);
  for (const r of lite.reload) {
    check(r.reloaded >= 0.85 * r.alone, `SQLite receipts/s while one client reloads ${r.batches} batches ≥ 85 % of alone (${f0(r.reloaded)} of ${f0(r.alone)}, ${f0(100 * r.reloaded / r.alone)} %)`);
  }
  const pgf = own('postgres');
  if (pgf) {
    check(pgf.receipts16 >= 600 && pgf.receipts16 > pgf.receipts4, `PostgreSQL receipts/s at 16 clients ≥ 600 and above 4 clients (${f0(pgf.receipts16)} vs ${f0(pgf.receipts4)})`);
    check(pgf.batchesP50 <= 2 * lite.batchesP50, `PostgreSQL GET /api/batches p50 within 2× SQLite (${f1(pgf.batchesP50)} vs ${f1(lite.batchesP50)})`);
    check(pgf.mixed.p99 <= 500, `PostgreSQL mixed p99 ≤ 500 ms (${f1(pgf.mixed.p99)})`);
    check(pgf.mixed.fivexx === 0 && pgf.mixed.timeouts === 0, `PostgreSQL mixed: no 5xx, no time-out (${pgf.mixed.fivexx}, ${pgf.mixed.timeouts})`);
    check(pgf.mixed.books === 'balanced', `PostgreSQL mixed: books balanced (${pgf.mixed.books})`);
  }
  for (const r of results) if (r.f.mixed.books !== 'balanced') failed = true;
  if (failed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
