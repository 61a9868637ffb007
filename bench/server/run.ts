// Stock server throughput on SQLite, each figure beside GET /_ping measured the same way in the same run:
//   - receipts per second at 16 concurrent clients, each receipt a new batch of a known product;
//   - p50 / p99 of GET /api/batches for a store holding 5,000 batches (one client, one request at a time);
//   - issues per second at 16 concurrent clients, all taking one bag from the same batch and location.
//   node --import tsx bench/server/run.ts [--seconds 5] [--clients 16] [--batches 5000] [--samples 200]
import http from 'node:http';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { apiLogin, demoEmails, startServer } from '../../e2e/harness.js';
import { openDatabase } from '../../server/src/db/connect.js';
import { arg } from '../args.js';

const SECONDS = arg('seconds', 5);
const CLIENTS = arg('clients', 16);
const BATCHES = arg('batches', 5000);
const SAMPLES = arg('samples', 200);

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function send(base: string, method: string, p: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; text: string }> {
  const url = new URL(base + p);
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method,
      headers: { ...headers, ...(data ? { 'Content-Type': 'application/json', 'Content-Length': String(data.length) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

interface Run { name: string; requests: number; errors: number; seconds: number; latencies: number[] }

/** `clients` loops with one request in flight each, for `seconds`. */
async function load(name: string, clients: number, seconds: number, one: () => Promise<boolean>): Promise<Run> {
  const latencies: number[] = [];
  let requests = 0;
  let errors = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      let ok = false;
      try { ok = await one(); } catch { ok = false; }
      if (!ok) errors++;
      latencies.push(performance.now() - t0);
      requests++;
    }
  }));
  return { name, requests, errors, seconds: (performance.now() - start) / 1000, latencies };
}

/** `count` requests one after the other. */
async function sample(name: string, count: number, one: () => Promise<boolean>): Promise<Run> {
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    if (!(await one())) errors++;
    latencies.push(performance.now() - t0);
  }
  return { name, requests: count, errors, seconds: (performance.now() - start) / 1000, latencies };
}

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
}

function line(r: Run): { rps: number; p50: number; p99: number } {
  const sorted = [...r.latencies].sort((a, b) => a - b);
  const out = { rps: r.requests / r.seconds, p50: pct(sorted, 50), p99: pct(sorted, 99) };
  console.log(`  ${r.name.padEnd(40)} ${out.rps.toFixed(0).padStart(7)} req/s   p50 ${out.p50.toFixed(2).padStart(7)} ms   `
    + `p99 ${out.p99.toFixed(2).padStart(7)} ms   (${r.requests} requests, ${r.errors} errors)`);
  return out;
}

async function main(): Promise<void> {
  const server = await startServer({ client: false, env: { HOLLIN_LOG_LEVEL: 'warn' } });
  const handle = openDatabase({ databaseUrl: null, sqlitePath: path.join(server.dataDir, 'hollin.sqlite') });
  let failed = false;
  try {
    const token = await apiLogin(server.url, demoEmails.admin, server.password);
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
    const ping = () => send(server.url, 'GET', '/_ping', {}).then((r) => r.status === 200);
    const must = async (p: Promise<{ status: number; text: string }>) => {
      const r = await p;
      if (r.status >= 300) throw new Error(`${r.status} ${r.text}`);
      return JSON.parse(r.text);
    };

    // The known product and its packaging exist before the clock starts.
    await must(send(server.url, 'POST', '/api/inbound', headers(s1.store), receipt(s1, [item(0, s1.locations)])));
    let n = 1;
    const oneReceipt = async () => {
      const r = await send(server.url, 'POST', '/api/inbound', headers(s1.store), receipt(s1, [item(n++, s1.locations)]));
      return r.status === 201;
    };
    await load('warm-up', CLIENTS, 1, oneReceipt);
    await load('warm-up', CLIENTS, 1, ping);

    console.log(`stock server on SQLite: ${CLIENTS} concurrent clients, ${SECONDS} s per load, keep-alive, loopback`);
    const pingLoad = line(await load(`GET /_ping (${CLIENTS} clients)`, CLIENTS, SECONDS, ping));
    const receipts = line(await load(`POST /api/inbound (new batch each)`, CLIENTS, SECONDS, oneReceipt));
    console.log(`  receipts: ${receipts.rps.toFixed(0)}/s = ${(receipts.rps / pingLoad.rps * 100).toFixed(1)} % of /_ping (target ≥ 1000/s)`);
    if (receipts.rps < 1000) failed = true;

    // A second store with exactly BATCHES batches in stock over many products, some spread over two locations.
    for (let i = 0; i < BATCHES; i += 50) {
      const items = Array.from({ length: Math.min(50, BATCHES - i) }, (_, k) => {
        const m = i + k;
        const name = `药材${m % 250}`;
        return item(m, s2.locations, {
          product_name: name, supplier_name: name, expiry_date: m % 10 === 0 ? null : `2027-${String(1 + (m % 12)).padStart(2, '0')}-15`,
          shelf_life_months: m % 10 === 0 ? null : 24, bags: 1 + (m % 9),
        });
      });
      await must(send(server.url, 'POST', '/api/inbound', headers(s2.store), receipt(s2, items)));
    }
    const listed = await must(send(server.url, 'GET', '/api/batches', headers(s2.store)));
    if (listed.length !== BATCHES) throw new Error(`expected ${BATCHES} batches, listed ${listed.length}`);
    const bytes = (await send(server.url, 'GET', '/api/batches', headers(s2.store))).text.length;
    const list = () => send(server.url, 'GET', '/api/batches', headers(s2.store)).then((r) => r.status === 200);
    await sample('warm-up', 10, list);
    const pingOne = line(await sample('GET /_ping (one client)', SAMPLES, ping));
    const batches = line(await sample(`GET /api/batches (${BATCHES} batches, ${(bytes / 1e6).toFixed(1)} MB)`, SAMPLES, list));
    const search = line(await sample('GET /api/batches?q=药材1', SAMPLES, () =>
      send(server.url, 'GET', `/api/batches?q=${encodeURIComponent('药材1')}`, headers(s2.store)).then((r) => r.status === 200)));
    console.log(`  batches: p50 ${batches.p50.toFixed(1)} ms (×${(batches.p50 / pingOne.p50).toFixed(0)} of /_ping; target ≤ 40 ms), `
      + `search p50 ${search.p50.toFixed(1)} ms`);
    if (batches.p50 > 40) failed = true;

    // One batch with plenty of bags at one location; every client takes one bag at a time from it.
    const big = await must(send(server.url, 'POST', '/api/inbound', headers(s1.store), receipt(s1, Array.from({ length: 50 }, () =>
      item(-1, [s1.locations[0]], { production_batch_no: 'HOT-1', bags: 100_000 })))));
    const hot = { batch_id: big.matches[0].batch_id, location_id: s1.locations[0], bags: 1 };
    const oneIssue = () => send(server.url, 'POST', '/api/outbound', headers(s1.store), {
      client_request_id: randomUUID(), outbound_type: 'issue', destination: 'decoction', destination_note: null, items: [hot],
    }).then((r) => r.status === 201);
    await load('warm-up', CLIENTS, 1, oneIssue);
    const pingAgain = line(await load(`GET /_ping (${CLIENTS} clients)`, CLIENTS, SECONDS, ping));
    const issues = line(await load('POST /api/outbound (one hot batch)', CLIENTS, SECONDS, oneIssue));
    console.log(`  issues under contention: ${issues.rps.toFixed(0)}/s = ${(issues.rps / pingAgain.rps * 100).toFixed(1)} % of /_ping`);
  } finally {
    agent.destroy();
    await handle.close();
    await server.stop();
  }
  if (failed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
