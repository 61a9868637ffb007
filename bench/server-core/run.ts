// Requests per second and latency of GET /api/auth/current (token lookup, user and stores from the database)
// beside GET /_ping (the framework alone), both at the same concurrency over keep-alive, loopback only.
//   node --import tsx bench/server-core/run.ts [--seconds 5] [--connections 32] [--loaders 4]
import { Worker } from 'node:worker_threads';
import { apiLogin, demoEmails, startServer } from '../../e2e/harness.js';
import { arg } from '../args.js';

const SECONDS = arg('seconds', 5);
const WARMUP_SECONDS = 1;
const CONNECTIONS = arg('connections', 32);

/**
 * One measured load with its threads merged. Failed requests count in `requests` and have a
 * latency too, so `errors` is a subset of `requests`, and `seconds` is the measured time, not the
 * time asked for.
 */
interface Result {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
}

// The load runs in worker threads, so that the loader is not what saturates first.
const LOADERS = arg('loaders', 4);
/**
 * Each loop checks the clock only before a request, so the last ones end a little past `end` and
 * the time sent back is measured after them. `res.resume()` discards the body; without it `end`
 * would not fire and the loop would hang.
 */
const workerCode = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { target, headers, seconds, connections } = workerData;
const url = new URL(target);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let requests = 0, errors = 0;
const one = () => new Promise((resolve) => {
  const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname, method: 'GET', headers }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode === 200));
    res.on('error', () => resolve(false));
  });
  req.on('error', () => resolve(false));
  req.end();
});
const start = performance.now();
const end = start + seconds * 1000;
Promise.all(Array.from({ length: connections }, async () => {
  while (performance.now() < end) {
    const t0 = performance.now();
    if (!(await one())) errors++;
    latencies.push(performance.now() - t0);
    requests++;
  }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ requests, errors, seconds: (performance.now() - start) / 1000, latencies });
});
`;

/** `CONNECTIONS` loops spread over `LOADERS` threads, each with one request in flight, bounded by time only. */
async function load(target: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  // 32 connections over 4 threads give 8 each; 1 over 4 rounds to 0 and is raised to 1, so that no
  // thread sits idle.
  const per = Math.max(1, Math.round(CONNECTIONS / LOADERS));
  const parts = await Promise.all(Array.from({ length: LOADERS }, () => new Promise<{ requests: number; errors: number; seconds: number; latencies: number[] }>((resolve, reject) => {
    // `eval` makes the string the worker's source instead of a file path.
    const w = new Worker(workerCode, { eval: true, workerData: { target, headers, seconds, connections: per } });
    w.once('message', (m) => { resolve(m); void w.terminate(); });
    // One failing thread rejects the whole load, so no partial sum is reported.
    w.once('error', reject);
  })));
  // The threads run side by side, so counts add up but time does not: 4 threads with 10,000
  // requests in 5 s each are 40,000 in 5 s. Latencies are pooled raw because percentiles of parts
  // cannot be combined.
  return {
    requests: parts.reduce((a, p) => a + p.requests, 0),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
    latenciesMs: parts.flatMap((p) => p.latencies),
  };
}

/**
 * Nearest rank; `sorted` must ascend and `p` be above 0. For 200 values p99 takes rank 198, index
 * 197.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summarise(name: string, r: Result) {
  // Sorts a copy, as `sort` works in place; without the comparator numbers would sort as text, 10
  // before 9.
  const sorted = [...r.latenciesMs].sort((a, b) => a - b);
  return {
    name,
    rps: r.requests / r.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    requests: r.requests,
    errors: r.errors,
  };
}

async function main(): Promise<void> {
  // Request logging would measure the log, not the server.
  const server = await startServer({ client: false, env: { HOLLIN_LOG_LEVEL: 'warn' } });
  try {
    const token = await apiLogin(server.url, demoEmails.admin, server.password);
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    // The order matters: the comparison below takes the rows by position, `/_ping` first.
    const targets: Array<[string, string, Record<string, string>]> = [
      ['GET /_ping', `${server.url}/_ping`, {}],
      ['GET /api/auth/current', `${server.url}/api/auth/current`, auth],
    ];
    const rows = [];
    for (const [name, url, headers] of targets) {
      // The warm-up's result is dropped.
      await load(url, headers, WARMUP_SECONDS);
      rows.push(summarise(name, await load(url, headers, SECONDS)));
    }
    console.log(`server-core: ${CONNECTIONS} connections from ${LOADERS} loader threads, ${SECONDS} s per endpoint after ${WARMUP_SECONDS} s warm-up, SQLite`);
    for (const r of rows) {
      console.log(
        `  ${r.name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   ` +
          `p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.errors} errors)`,
      );
    }
    const [ping, current] = rows;
    console.log(`  /api/auth/current vs /_ping: ${(current.rps / ping.rps * 100).toFixed(0)} % of the throughput, ` +
      `p99 ×${(current.p99 / ping.p99).toFixed(2)}`);
    // Setting the exit code instead of exiting lets `finally` still stop the server.
    if (rows.some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
