// The server under abuse, on loopback: peak memory of the server and its children while image bombs are
// uploaded, and GET /_ping p50/p99 while 8 keepers loop text recognition at the input bounds and while 500 slow
// connections trickle their headers, each beside the same figures with no abuse, in the same run (and the
// parser load also against a server that parses on its request thread).
//   node --import tsx bench/abuse/run.ts [--seconds 5] [--slow 500] [--keepers 8]
import fs from 'node:fs';
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { apiLogin, demoEmails, startServer } from '../../e2e/harness.js';
import { arg, wholeArg } from '../args.js';

const SECONDS = arg('seconds', 5);
const SLOW = wholeArg('slow', 500);
const KEEPERS = wholeArg('keepers', 8);
const BOMBS = 4;

// ---------------------------------------------------------------------------------------------- probes

// The /_ping prober runs on its own thread, so the load this process makes does not delay its clock.
const proberCode = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const url = new URL(workerData.target);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const latencies = [];
let errors = 0;
const one = () => new Promise((resolve) => {
  const req = http.request({ agent, host: url.hostname, port: url.port, path: '/_ping', timeout: 5000 }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode === 200));
  });
  req.on('timeout', () => req.destroy());
  req.on('error', () => resolve(false));
  req.end();
});
(async () => {
  const end = performance.now() + workerData.seconds * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    if (!(await one())) errors++;
    latencies.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  parentPort.postMessage({ latencies, errors });
})();
`;

interface Ping { p50: number; p99: number; n: number; errors: number }

function probe(target: string, seconds: number): Promise<Ping> {
  return new Promise((resolve, reject) => {
    const w = new Worker(proberCode, { eval: true, workerData: { target, seconds } });
    w.once('message', (m: { latencies: number[]; errors: number }) => {
      const sorted = [...m.latencies].sort((a, b) => a - b);
      const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
      resolve({ p50: at(50), p99: at(99), n: sorted.length, errors: m.errors });
      void w.terminate();
    });
    w.once('error', reject);
  });
}

/** Resident memory of a process and all its descendants, in bytes (Linux /proc). */
function treeRss(root: number): number {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parent.get(p), hops++) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch { /* gone meanwhile */ }
  }
  return total;
}

async function peakRss(pid: number, whileRunning: Promise<unknown>): Promise<number> {
  let peak = treeRss(pid);
  let done = false;
  void whileRunning.finally(() => { done = true; });
  while (!done) {
    peak = Math.max(peak, treeRss(pid));
    await new Promise((r) => setTimeout(r, 50));
  }
  return Math.max(peak, treeRss(pid));
}

// ---------------------------------------------------------------------------------------------- abuse

function pngBomb(): Buffer {
  // 20,000 × 20,000 declared, 1.6 MB of data: decoded it would be 1.2 GB of pixels.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20_000, 0);
  ihdr.writeUInt32BE(20_000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', Buffer.alloc(1_600_000, 0x78)), chunk('IEND', Buffer.alloc(0))]);
}

function jpegBomb(): Buffer {
  const side = 46_000;
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, side >> 8, side & 0xff, side >> 8, side & 0xff, 0x03,
    0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]), Buffer.alloc(1_600_000, 0x55)]);
}

async function uploadLoop(url: string, token: string, storeId: number, data: Buffer, name: string, until: number, codes: Map<number, number>) {
  while (Date.now() < until) {
    const form = new FormData();
    form.append('kind', 'label');
    form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), name);
    const r = await fetch(`${url}/api/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId) }, body: form })
      .catch(() => null);
    const up = r ? await r.json().catch(() => null) as { id?: number } | null : null;
    codes.set(r?.status ?? 0, (codes.get(r?.status ?? 0) ?? 0) + 1);
    // Had it been stored, it would be read now.
    if (r?.status === 201 && up?.id) {
      await fetch(`${url}/api/ocr/extract`, {
        method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId), 'Content-Type': 'application/json' },
        body: JSON.stringify({ lines: [], text: null, attachment_id: up.id }),
      }).catch(() => null);
    }
  }
}

/** A supplier text at the input bounds: 200 lines, 20,000 characters. */
const boundLines = Array.from({ length: 200 }, (_, i) => `生产企业：亳州市京皖中药饮片有限公司 电话 0558-55${String(i).padStart(4, '0')}`.padEnd(100, '号'));

async function parseLoop(url: string, token: string, storeId: number, until: number, codes: Map<number, number>) {
  while (Date.now() < until) {
    const r = await fetch(`${url}/api/ocr/supplier`, {
      method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId), 'Content-Type': 'application/json' },
      body: JSON.stringify({ lines: boundLines, text: null, attachment_id: null }),
    }).catch(() => null);
    await r?.arrayBuffer().catch(() => null);
    codes.set(r?.status ?? 0, (codes.get(r?.status ?? 0) ?? 0) + 1);
  }
}

/** Connections that send their headers a byte a second, opened again as soon as the server closes one. */
function slowClients(port: number, count: number, until: number): { open: () => number; closed: () => number; stop: () => void } {
  let open = 0;
  let closed = 0;
  const sockets = new Set<net.Socket>();
  const text = 'GET /_ping HTTP/1.1\r\nHost: x\r\nX-Slow: ';
  const one = (i: number) => {
    if (Date.now() >= until) return;
    // Five other loopback addresses: the attacker is another host (127.0.0.2 … 127.0.0.6).
    const s = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.0.${2 + (i % 5)}` });
    let sent = 0;
    let timer: NodeJS.Timeout | null = null;
    sockets.add(s);
    s.on('connect', () => {
      open++;
      timer = setInterval(() => { if (!s.destroyed) s.write(text[sent++ % text.length]); }, 1000);
    });
    s.on('error', () => { /* closed on us */ });
    s.on('close', () => {
      if (timer) {
        clearInterval(timer);
        open--;
      }
      closed++;
      sockets.delete(s);
      setTimeout(() => one(i), 200);
    });
  };
  for (let i = 0; i < count; i++) one(i);
  return { open: () => open, closed: () => closed, stop: () => { for (const s of sockets) s.destroy(); } };
}

async function makeKeepers(url: string, admin: string, storeId: number): Promise<string[]> {
  const keepers: string[] = [];
  for (let i = 0; i < KEEPERS; i++) {
    const email = `bench-keeper-${i}@example.com`;
    await fetch(`${url}/api/users`, {
      method: 'POST', headers: { Authorization: `Bearer ${admin}`, 'X-Store-Id': String(storeId), 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-pass-1', name: `仓管${i}`, role: 'keeper' }),
    });
    keepers.push(await apiLogin(url, email, 'bench-pass-1'));
  }
  return keepers;
}

/** The same keepers against a server that parses on its request thread (HOLLIN_RECOGNITION_WORKERS=0). */
async function inlineParsing(): Promise<{ ping: Ping; codes: Map<number, number> }> {
  const other = await startServer({ client: false, env: { HOLLIN_LOG_LEVEL: 'warn', HOLLIN_RECOGNITION_WORKERS: '0' } });
  try {
    const admin = await apiLogin(other.url, demoEmails.admin, other.password);
    const stores = await (await fetch(`${other.url}/api/stores`, { headers: { Authorization: `Bearer ${admin}` } })).json() as Array<{ id: number }>;
    const keepers = await makeKeepers(other.url, admin, stores[0].id);
    const codes = new Map<number, number>();
    const until = Date.now() + SECONDS * 1000;
    const [ping] = await Promise.all([probe(other.url, SECONDS), Promise.all(keepers.map((t) => parseLoop(other.url, t, stores[0].id, until, codes)))]);
    return { ping, codes };
  } finally {
    await other.stop();
  }
}

// ---------------------------------------------------------------------------------------------- run

const server = await startServer({ client: false, env: { HOLLIN_LOG_LEVEL: 'warn' } });
try {
  const port = Number(new URL(server.url).port);
  const admin = await apiLogin(server.url, demoEmails.admin, server.password);
  const stores = await (await fetch(`${server.url}/api/stores`, { headers: { Authorization: `Bearer ${admin}` } })).json() as Array<{ id: number }>;
  const storeId = stores[0].id;
  const keepers = await makeKeepers(server.url, admin, storeId);
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const codesText = (m: Map<number, number>) => [...m].sort((a, b) => a[0] - b[0]).map(([c, n]) => `${c}×${n}`).join(' ');

  // Baseline: nothing but the prober.
  const idleRss = treeRss(server.pid);
  const quiet = await probe(server.url, SECONDS);

  // Image bombs: four at a time, again and again, for the whole phase.
  const bombCodes = new Map<number, number>();
  const bombsUntil = Date.now() + SECONDS * 1000;
  const bombs = [pngBomb(), jpegBomb()];
  const bombing = Promise.all(Array.from({ length: BOMBS }, (_, i) => uploadLoop(server.url, admin, storeId, bombs[i % 2], i % 2 ? 'b.jpg' : 'b.png', bombsUntil, bombCodes)));
  const [bombPing, bombPeak] = await Promise.all([probe(server.url, SECONDS), peakRss(server.pid, bombing)]);

  // Parser-bound texts: 8 keepers looping.
  const parseCodes = new Map<number, number>();
  const parseUntil = Date.now() + SECONDS * 1000;
  const parsing = Promise.all(keepers.map((t) => parseLoop(server.url, t, storeId, parseUntil, parseCodes)));
  const [parsePing] = await Promise.all([probe(server.url, SECONDS), parsing]);
  const inline = await inlineParsing();

  // Slow connections: opened first, measured once they are all open.
  const slowUntil = Date.now() + (SECONDS + 4) * 1000;
  const slow = slowClients(port, SLOW, slowUntil);
  await new Promise((r) => setTimeout(r, 2000));
  const openAtStart = slow.open();
  const slowPing = await probe(server.url, SECONDS);
  const openAtEnd = slow.open();
  slow.stop();

  console.log(`abuse of the server on loopback, ${SECONDS} s a phase\n`);
  console.log('phase                                   /_ping p50   /_ping p99   pings  failed   other figures');
  const row = (name: string, p: Ping, extra: string) =>
    console.log(`${name.padEnd(40)}${`${fmt(p.p50)} ms`.padStart(10)}${`${fmt(p.p99)} ms`.padStart(13)}${String(p.n).padStart(8)}${String(p.errors).padStart(8)}   ${extra}`);
  row('no abuse (baseline)', quiet, `server + children ${mb(idleRss)}`);
  row(`${BOMBS} image bombs at a time`, bombPing, `peak server + children ${mb(bombPeak)} (target < 600 MB); uploads ${codesText(bombCodes)}`);
  row(`${KEEPERS} keepers, texts at the bounds`, parsePing, `answers ${codesText(parseCodes)}`);
  row('  the same, parsed on the request thread', inline.ping, `answers ${codesText(inline.codes)} (HOLLIN_RECOGNITION_WORKERS=0, for comparison)`);
  row(`${SLOW} slow connections`, slowPing, `open ${openAtStart} at start, ${openAtEnd} at end; closed by the server ${slow.closed()}`);
  const pings = [quiet, bombPing, parsePing, slowPing];
  const targets = [
    ['every /_ping answered', pings.every((p) => p.errors === 0)],
    ['peak memory under bombs < 600 MB', bombPeak > 0 && bombPeak < 600 * 1024 * 1024],
    ['/_ping p99 ≤ 50 ms with parser-bound texts', parsePing.p99 <= 50],
    ['/_ping p99 ≤ 50 ms with slow connections', slowPing.p99 <= 50],
  ] as const;
  console.log('');
  for (const [name, ok] of targets) console.log(`${ok ? 'met   ' : 'MISSED'} ${name}`);
  process.exitCode = targets.every(([, ok]) => ok) ? 0 : 1;
  if (process.exitCode) console.log(`\nserver output (end):\n${server.output().slice(-3000)}`);
} finally {
  await server.stop();
}
