// Requests per second and latency of GET /api/auth/current (token lookup, user and stores from the database)
// beside GET /_ping (the framework alone), both at the same concurrency over keep-alive, loopback only.
//   node --import tsx bench/server-core/run.ts [--seconds 5] [--connections 32]
import http from 'node:http';
import { apiLogin, demoEmails, startServer } from '../../e2e/harness.js';

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : def;
}

const SECONDS = arg('seconds', 5);
const WARMUP_SECONDS = 1;
const CONNECTIONS = arg('connections', 32);

interface Result {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: number[];
}

function request(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { agent, host: url.hostname, port: url.port, path: url.pathname, method: 'GET', headers },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** `CONNECTIONS` loops, each with one request in flight, for `seconds`; the count is bounded by time only. */
async function load(target: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const url = new URL(target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latenciesMs: number[] = [];
  let requests = 0;
  let errors = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      try {
        const status = await request(agent, url, headers);
        if (status !== 200) errors++;
      } catch {
        errors++;
      }
      latenciesMs.push(performance.now() - t0);
      requests++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return { requests, errors, seconds: elapsed, latenciesMs };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summarise(name: string, r: Result) {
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
    const targets: Array<[string, string, Record<string, string>]> = [
      ['GET /_ping', `${server.url}/_ping`, {}],
      ['GET /api/auth/current', `${server.url}/api/auth/current`, auth],
    ];
    const rows = [];
    for (const [name, url, headers] of targets) {
      await load(url, headers, WARMUP_SECONDS);
      rows.push(summarise(name, await load(url, headers, SECONDS)));
    }
    console.log(`server-core: ${CONNECTIONS} connections, ${SECONDS} s per endpoint after ${WARMUP_SECONDS} s warm-up, SQLite`);
    for (const r of rows) {
      console.log(
        `  ${r.name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   ` +
          `p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.errors} errors)`,
      );
    }
    const [ping, current] = rows;
    console.log(`  /api/auth/current vs /_ping: ${(current.rps / ping.rps * 100).toFixed(0)} % of the throughput, ` +
      `p99 ×${(current.p99 / ping.p99).toFixed(2)}`);
    if (rows.some((r) => r.errors > 0)) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
