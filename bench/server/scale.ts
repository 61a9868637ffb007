// PostgreSQL scale-out: receipts a second with 1, 2 and 4 server processes on one database, at 16 and 64 clients,
// the bench spreading its clients over the processes in turn, as a load balancer would. Beside each figure: p50 and
// p99, the CPU the server processes and the database's backends used (in cores), the machine's load average,
// and what the database's active sessions waited on (pg_stat_activity sampled every 10 ms: sessions on average
// per wait event). Then, on one process and one client, the statements a one-item receipt runs
// (pg_stat_statements, when the cluster loads it) and its round trips (the server's writes to the database's
// socket, counted with strace where it is installed).
// Run it on a durable cluster (fsync and synchronous_commit on):
//   bash scripts/with-pg.sh --durable node --import tsx bench/server/scale.ts [--seconds 5] [--processes 1,2,4]
//     [--clients 16,64] [--baseline DIR] [--cpu-prof DIR] [--statements]
// --statements lists the statements of a receipt, with their calls per receipt and mean time in the database.
// --baseline DIR runs every figure also on the server of another checkout, the two taking turns figure by figure.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { apiLogin, demoEmails, startServer, type TestServer } from '../../e2e/harness.js';
import { createPgDatabase } from '../../server/src/testing.js';
import { arg } from '../args.js';
import { agent, load, pct, send, type Answer } from './load.js';

const SECONDS = arg('seconds', 5);
const list = (name: string, def: number[]) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1].split(',').map(Number).filter((n) => n > 0) : def;
};
const PROCESSES = list('processes', [1, 2, 4]);
const CLIENTS = list('clients', [16, 64]);
const baselineAt = process.argv.indexOf('--baseline');
const BASELINE = baselineAt >= 0 ? path.resolve(process.argv[baselineAt + 1]) : null;
const ADMIN_URL = process.env.HOLLIN_TEST_PG_URL;
// --cpu-prof DIR: the servers of this checkout write a CPU profile there when they stop.
const profileAt = process.argv.indexOf('--cpu-prof');
const PROFILE_DIR = profileAt >= 0 ? path.resolve(process.argv[profileAt + 1]) : null;

interface Target {
  label: string;
  root?: string;
  servers: TestServer[];
  drop(): Promise<void>;
  url: string;
  token: string;
  store: number;
  supplier: number;
  locations: number[];
}

interface Figure { rps: number; p50: number; p99: number; errors: number; fivexx: number; nodeCores: number; pgCores: number; benchCores: number; load1: number; waits: string }

/** CPU seconds (user + system) a process and its threads have used so far. */
function cpuSeconds(pid: number): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The database's server processes: the postmaster's children (read from the socket folder in the URL). */
function postgresPids(): number[] {
  const host = /[?&]host=([^&]+)/.exec(ADMIN_URL ?? '')?.[1];
  if (!host) return [];
  let master: number;
  try {
    master = Number(fs.readFileSync(path.join(decodeURIComponent(host), 'db', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return [];
  }
  const out = [master];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const f = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(f.slice(f.lastIndexOf(')') + 2).split(' ')[1]) === master) out.push(Number(d));
    } catch { /* gone */ }
  }
  return out;
}

const cpuOf = (pids: number[]) => new Map(pids.map((p) => [p, cpuSeconds(p)]));

/** CPU seconds used since `before` by the processes alive now (backends that start meanwhile count whole). */
const cpuSince = (before: Map<number, number>, pids: number[]) => pids.reduce((s, p) => s + cpuSeconds(p) - (before.get(p) ?? 0), 0);

/** Samples the database's active sessions every 10 ms until stopped: sessions on average per wait event. */
function sampleWaits(url: string, dbName: string) {
  const client = new pg.Client({ connectionString: url });
  const counts = new Map<string, number>();
  let samples = 0;
  let stop = false;
  const done = (async () => {
    await client.connect();
    while (!stop) {
      const r = await client.query<{ w: string; n: number }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as w, count(*)::int as n from pg_stat_activity
         where datname = $1 and state = 'active' and pid <> pg_backend_pid() group by 1`, [dbName]);
      samples++;
      for (const row of r.rows) counts.set(row.w, (counts.get(row.w) ?? 0) + row.n);
      await new Promise((res) => setTimeout(res, 10));
    }
    await client.end();
  })();
  return async () => {
    stop = true;
    await done;
    return [...counts].map(([w, n]) => [w, n / Math.max(1, samples)] as const).sort((a, b) => b[1] - a[1])
      .filter(([, n]) => n >= 0.05).slice(0, 6).map(([w, n]) => `${w} ${n.toFixed(1)}`).join(', ');
  };
}

let batchNo = 0;
const receiptOf = (t: Target) => ({
  client_request_id: randomUUID(), supplier_id: t.supplier, received_date: '2025-03-01', attachment_ids: [], items: [{
    product_name: '黄芪', manufacturer_name: '亳州药业', supplier_name: '黄芪', spec_text: '片', grade_text: '统货', origin: '甘肃',
    production_batch_no: `SC-${batchNo}`, production_date: '2025-01-10', expiry_date: null, shelf_life_months: 24,
    pack_size_g: 1000, bags: 5, location_id: t.locations[batchNo++ % t.locations.length],
  }],
});

async function open(label: string, root: string | undefined, processes: number): Promise<Target> {
  const db = await createPgDatabase(ADMIN_URL!);
  const env: Record<string, string> = { HOLLIN_LOG_LEVEL: 'warn', DATABASE_URL: db.url };
  if (PROFILE_DIR && !root) {
    env.NODE_OPTIONS = `--import ${path.join(path.dirname(new URL(import.meta.url).pathname), 'cpu-profile.mjs')}`;
    env.HOLLIN_CPU_PROFILE_DIR = PROFILE_DIR;
  }
  const servers: TestServer[] = [];
  // One after the other: the first migrates and seeds the empty database, the others find it ready.
  for (let i = 0; i < processes; i++) servers.push(await startServer({ client: false, env, root, password: 'scale-bench-pw' }));
  const token = await apiLogin(servers[0].url, demoEmails.admin, servers[0].password);
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  const store = (await c.query<{ id: number }>(`select id from stores where code = 'S001'`)).rows[0].id;
  const supplier = (await c.query<{ id: number }>('select id from suppliers where store_id = $1 order by id limit 1', [store])).rows[0].id;
  const locations = (await c.query<{ id: number }>('select id from locations where store_id = $1 order by id', [store])).rows.map((r) => Number(r.id));
  await c.end();
  const t: Target = {
    label, root, servers, url: db.url, token, store, supplier, locations,
    drop: async () => {
      for (const s of servers) await s.stop();
      await db.drop();
    },
  };
  // Each process warmed up on its own, so that none meets its first load cold.
  const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(store), Accept: 'application/json' };
  for (const server of servers) await load(16, 2, () => async () => (await send(server.url, 'POST', '/api/inbound', headers, receiptOf(t))).status === 201);
  return t;
}

async function receipts(t: Target, processes: number, clients: number): Promise<Figure> {
  const headers = { Authorization: `Bearer ${t.token}`, 'X-Store-Id': String(t.store), Accept: 'application/json' };
  const bases = t.servers.slice(0, processes).map((s) => s.url);
  let fivexx = 0;
  const one = (client: number) => async () => {
    const r: Answer = await send(bases[client % bases.length], 'POST', '/api/inbound', headers, receiptOf(t));
    if (r.status >= 500 || r.status === 0) fivexx++;
    return r.status === 201;
  };
  await load(clients, 1, one);
  fivexx = 0;
  const nodePids = t.servers.slice(0, processes).map((s) => s.pid);
  const dbName = /\/(hollin_t_[0-9a-f]+)/.exec(t.url)![1];
  const waits = sampleWaits(ADMIN_URL!, dbName);
  const node0 = cpuOf(nodePids);
  const pg0 = cpuOf(postgresPids());
  const bench0 = process.cpuUsage();
  const run = await load(clients, SECONDS, one);
  const nodeCores = cpuSince(node0, nodePids) / run.seconds;
  const pgCores = cpuSince(pg0, postgresPids()) / run.seconds;
  const spent = process.cpuUsage(bench0);
  const benchCores = (spent.user + spent.system) / 1e6 / run.seconds;
  const sorted = [...run.latencies].sort((a, b) => a - b);
  return {
    rps: run.requests / run.seconds, p50: pct(sorted, 50), p99: pct(sorted, 99), errors: run.errors, fivexx,
    nodeCores, pgCores, benchCores, load1: os.loadavg()[0], waits: await waits(),
  };
}

/** Statements (pg_stat_statements) and round trips (strace of the server's writes to the database) of one receipt. */
async function perReceipt(t: Target): Promise<{ statements: number | null; trips: number | null; top: string[] }> {
  const headers = { Authorization: `Bearer ${t.token}`, 'X-Store-Id': String(t.store), Accept: 'application/json' };
  const base = t.servers[0].url;
  const N = 100;
  const c = new pg.Client({ connectionString: t.url });
  await c.connect();
  let statements: number | null = null;
  let top: string[] = [];
  const sequential = async (n: number) => {
    for (let i = 0; i < n; i++) await send(base, 'POST', '/api/inbound', headers, receiptOf(t));
  };
  await sequential(20);
  try {
    await c.query('create extension if not exists pg_stat_statements');
    await c.query('select pg_stat_statements_reset()');
    await sequential(N);
    const r = await c.query<{ n: number }>(
      `select sum(calls)::int as n from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
       and query not like '%pg_stat_statements%'`);
    statements = r.rows[0].n / N;
    // Each statement's calls per receipt and its time in the database, so that the note can say where a trip goes.
    const each = await c.query<{ calls: number; ms: number; query: string }>(
      `select calls::int, mean_exec_time as ms, regexp_replace(query, '\\s+', ' ', 'g') as query from pg_stat_statements
       where dbid = (select oid from pg_database where datname = current_database()) and query not like '%pg_stat_statements%'
       order by calls desc, total_exec_time desc limit 14`);
    top = each.rows.map((e) => `${(e.calls / N).toFixed(1).padStart(4)} × ${e.ms.toFixed(3).padStart(6)} ms  ${e.query.slice(0, 110)}`);
  } catch {
    statements = null;
  }
  await c.end();
  const trips = await new Promise<number | null>((resolve) => {
    execFile('which', ['strace'], (e) => {
      if (e) return resolve(null);
      const file = path.join(os.tmpdir(), `hollin-scale-strace-${process.pid}.txt`);
      const st = spawn('strace', ['-qq', '-yy', '-e', 'trace=write,writev,sendto,sendmsg', '-p', String(t.servers[0].pid), '-o', file]);
      setTimeout(async () => {
        await sequential(N);
        st.kill('SIGINT');
        st.once('exit', () => {
          const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [];
          fs.rmSync(file, { force: true });
          resolve(lines.filter((l) => /UNIX/.test(l)).length / N);
        });
      }, 1000);
    });
  });
  return { statements, trips, top };
}

async function main(): Promise<void> {
  if (!ADMIN_URL) throw new Error('HOLLIN_TEST_PG_URL is not set: run through scripts/with-pg.sh --durable');
  const most = Math.max(...PROCESSES);
  const targets: Target[] = [];
  try {
    if (BASELINE) targets.push(await open(`baseline (${BASELINE})`, BASELINE, most));
    targets.push(await open('this checkout', undefined, most));
    const c = new pg.Client({ connectionString: ADMIN_URL });
    await c.connect();
    const settings = (await c.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'full_page_writes', 'max_connections')`)).rows;
    await c.end();
    console.log(`PostgreSQL: ${settings.map((s) => `${s.name}=${s.setting}`).join(', ')}; ${os.cpus().length} cores; ${SECONDS} s per load`);
    const results = new Map<string, Figure>();
    for (const processes of PROCESSES) {
      for (const clients of CLIENTS) {
        for (const t of targets) {
          const f = await receipts(t, processes, clients);
          results.set(`${t.label}|${processes}|${clients}`, f);
          const name = `${t.label.replace(/ \(.*\)/, '')}: ${processes} process${processes > 1 ? 'es' : ''}, ${clients} clients`;
          console.log(`  ${name.padEnd(36)} ${f.rps.toFixed(0).padStart(6)} receipts/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  `
            + `p99 ${f.p99.toFixed(1).padStart(6)} ms  ${f.errors} errors (${f.fivexx} 5xx)  server ${f.nodeCores.toFixed(1)} cores, `
            + `database ${f.pgCores.toFixed(1)} cores, bench ${f.benchCores.toFixed(1)} cores, load ${f.load1.toFixed(1)}\n      waits: ${f.waits}`);
        }
      }
    }
    console.log('\nper receipt (one process, one client)');
    for (const t of targets) {
      const r = await perReceipt(t);
      console.log(`  ${t.label.replace(/ \(.*\)/, '').padEnd(16)} statements ${r.statements?.toFixed(1) ?? '—'}   round trips ${r.trips?.toFixed(1) ?? '—'}`);
      if (process.argv.includes('--statements')) for (const line of r.top) console.log(`      ${line}`);
    }
    console.log('\nscale-out (receipts/s of n processes ÷ 1 process)');
    for (const t of targets) {
      for (const clients of CLIENTS) {
        const one = results.get(`${t.label}|1|${clients}`)?.rps;
        if (!one) continue;
        const ratios = PROCESSES.filter((p) => p > 1).map((p) => `${p}: ${(results.get(`${t.label}|${p}|${clients}`)!.rps / one).toFixed(2)}×`);
        console.log(`  ${t.label.replace(/ \(.*\)/, '').padEnd(16)} ${clients} clients  ${ratios.join('   ')}`);
      }
    }
  } finally {
    agent.destroy();
    for (const t of targets) await t.drop().catch(() => undefined);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
