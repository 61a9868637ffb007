// `npm start` as an operator meets it: time from the command to a server answering /_ping (a start with nothing
// changed since the last, and one right after a source changed), the server's resident memory with the default
// settings once idle, and the installed size; beside another checkout (--baseline DIR, say an export of main with
// its node_modules) in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { wholeArg } from '../args.js';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const idleSeconds = wholeArg('idle', 30);
const bi = process.argv.indexOf('--baseline');
const baseline = bi >= 0 ? path.resolve(process.argv[bi + 1]) : null;

const freePort = () => new Promise<number>((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => { const a = s.address(); s.close(() => resolve(typeof a === 'object' && a ? a.port : 0)); });
});

/** Resident memory of the process tree, and of its largest process (the server, under its supervisor). */
function treeRssMb(pid: number): { all: number; largest: number } {
  const pids = [pid];
  let kb = 0;
  let largest = 0;
  while (pids.length) {
    const p = pids.pop()!;
    try {
      const own = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      kb += own;
      largest = Math.max(largest, own);
      for (const t of fs.readdirSync(`/proc/${p}/task`)) {
        const kids = fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim();
        if (kids) pids.push(...kids.split(/\s+/).map(Number));
      }
    } catch { /* gone */ }
  }
  return { all: kb / 1024, largest: largest / 1024 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function start(root: string, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; seconds: number; dataDir: string; port: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-prod-bench-'));
  const port = await freePort();
  const t0 = performance.now();
  const proc = spawn('bash', ['scripts/start.sh'], {
    cwd: root, stdio: ['ignore', 'ignore', 'pipe'], detached: true,
    env: { ...process.env, HOLLIN_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', HOLLIN_DEMO_PASSWORD: 'bench-password-1', ...env },
  });
  let err = '';
  proc.stderr!.on('data', (d) => { err += String(d); });
  for (let i = 0; i < 3000; i++) {
    if (proc.exitCode !== null) throw new Error(`${root}: npm start ended: ${err.slice(-2000)}`);
    try { if ((await fetch(`http://127.0.0.1:${port}/_ping`)).ok) break; } catch { /* not yet */ }
    await sleep(50);
  }
  return { proc, seconds: (performance.now() - t0) / 1000, dataDir, port };
}

async function stop(s: { proc: ChildProcess; dataDir: string }): Promise<void> {
  const gone = new Promise((r) => s.proc.once('exit', r));
  try { process.kill(-s.proc.pid!, 'SIGTERM'); } catch { /* gone */ }
  await Promise.race([gone, sleep(10_000)]);
  try { process.kill(-s.proc.pid!, 'SIGKILL'); } catch { /* gone */ }
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

const du = (p: string) => (fs.existsSync(p) ? Number(spawnSync('du', ['-sm', p], { encoding: 'utf8' }).stdout.split(/\s/)[0]) : 0);

interface Row {
  label: string; unchanged: number; afterChange: number | null; rss5: number; rssIdle: { all: number; largest: number }; install: number;
  /** ms of the first and second `GET /api/batches` of a store, right after a start; RSS once they are answered. */
  firstList: number; secondList: number; rssAfterList: number;
}

/** The demo keeper signs in as soon as the server answers; their store's batch list is read twice. */
async function firstLists(port: number): Promise<{ first: number; second: number }> {
  const base = `http://127.0.0.1:${port}`;
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'keeper@hollin.local', password: 'bench-password-1' }),
  });
  const { token } = (await login.json()) as { token: string };
  const me = (await (await fetch(`${base}/api/auth/current`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { default_store_id: number | null; stores: Array<{ id: number }> };
  const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(me.default_store_id ?? me.stores[0].id), 'Accept-Encoding': 'br, gzip' };
  const timed = async () => {
    const t0 = performance.now();
    const r = await fetch(`${base}/api/batches`, { headers });
    if (r.status !== 200) throw new Error(`GET /api/batches: ${r.status}`);
    await r.arrayBuffer();
    return performance.now() - t0;
  };
  const first = await timed();
  return { first, second: await timed() };
}

async function measure(label: string, root: string, touch: string | null): Promise<Row> {
  // A first start may install or build what is missing: not what is measured.
  await stop(await start(root));
  const s = await start(root);
  await sleep(5000);
  const rss5 = treeRssMb(s.proc.pid!).all;
  await sleep((idleSeconds - 5) * 1000);
  const rssIdle = treeRssMb(s.proc.pid!);
  await stop(s);
  // A start of its own, its first reads not counted in the idle figures above.
  const l = await start(root);
  const lists = await firstLists(l.port);
  const rssAfterList = treeRssMb(l.proc.pid!).all;
  await stop(l);
  let afterChange: number | null = null;
  if (touch) {
    // A source changed (a comment added and taken away again after): the changed part is built anew.
    const file = path.join(root, touch);
    const text = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, `${text}\n// bench ${Date.now()}\n`);
    try {
      const c = await start(root);
      afterChange = c.seconds;
      await stop(c);
    } finally {
      fs.writeFileSync(file, text);
    }
  }
  const install = du(path.join(root, 'node_modules')) + du(path.join(root, 'app', 'node_modules')) + du(path.join(root, 'server', 'node_modules')) + du(path.join(root, '.node'));
  return { label, unchanged: s.seconds, afterChange, rss5, rssIdle, install, firstList: lists.first, secondList: lists.second, rssAfterList };
}

const rows: Row[] = [];
if (baseline) rows.push(await measure(`baseline (${baseline})`, baseline, null));
rows.push(await measure('this checkout', here, 'server/src/errors.ts'));
console.log(`\nnpm start with the default settings (fresh data folder each); idle RSS of the server's process tree at 5 s and ${idleSeconds} s\n`);
console.log('| checkout | start to serving, unchanged | after a server source changed | RSS at 5 s | RSS idle | of which the largest process | first / second batch list after a start (br) | RSS after them | node_modules (+ .node) |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  console.log(`| ${r.label} | ${r.unchanged.toFixed(1)} s | ${r.afterChange === null ? '—' : `${r.afterChange.toFixed(1)} s`} | ${r.rss5.toFixed(0)} MB | ${r.rssIdle.all.toFixed(0)} MB | ${r.rssIdle.largest.toFixed(0)} MB | ${r.firstList.toFixed(0)} / ${r.secondList.toFixed(0)} ms | ${r.rssAfterList.toFixed(0)} MB | ${r.install} MB |`);
}
