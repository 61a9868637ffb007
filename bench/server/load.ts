// HTTP load of the server benchmarks: keep-alive requests over loopback, clients each with one request in flight.
import http from 'node:http';

/** What the client waits for an answer before it gives up. */
const CLIENT_TIMEOUT_MS = 15_000;

export const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

export interface Answer { status: number; text: string }

/** `raw`: the answer's bytes as they came (one Latin-1 character a byte), not decoded as text. */
export function send(base: string, method: string, p: string, headers: Record<string, string>, body?: unknown, raw = false): Promise<Answer> {
  const url = new URL(base + p);
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method, timeout: CLIENT_TIMEOUT_MS,
      headers: { ...headers, ...(data ? { 'Content-Type': 'application/json', 'Content-Length': String(data.length) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(raw ? 'latin1' : 'utf8') }));
      res.on('error', reject);
    });
    // A time-out is an answer of its own (status 0), as the client would show it.
    req.on('timeout', () => { req.destroy(); resolve({ status: 0, text: 'timeout' }); });
    req.on('error', reject);
    req.end(data);
  });
}

export interface Run { requests: number; errors: number; seconds: number; latencies: number[] }

/** `clients` loops with one request in flight each, for `seconds`; `one(i)` makes client i's requests. */
export async function load(clients: number, seconds: number, one: (client: number) => () => Promise<boolean>): Promise<Run> {
  const latencies: number[] = [];
  let requests = 0;
  let errors = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(Array.from({ length: clients }, async (_, i) => {
    const go = one(i);
    while (performance.now() < end) {
      const t0 = performance.now();
      let ok = false;
      try { ok = await go(); } catch { ok = false; }
      if (!ok) errors++;
      latencies.push(performance.now() - t0);
      requests++;
    }
  }));
  return { requests, errors, seconds: (performance.now() - start) / 1000, latencies };
}

export function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
}

/** Prints and answers the median of `samples` timed runs of `one` after three untimed ones; `before` runs untimed before each. */
export async function sampleP50(name: string, samples: number, one: () => Promise<unknown>, before?: () => Promise<unknown>, width = 50): Promise<number> {
  for (let i = 0; i < 3; i++) await one();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    await before?.();
    const t0 = performance.now();
    await one();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const mid = times[Math.floor(times.length / 2)];
  console.log(`  ${name.padEnd(width)} p50 ${mid.toFixed(1).padStart(7)} ms   min ${times[0].toFixed(1).padStart(7)} ms`);
  return mid;
}
