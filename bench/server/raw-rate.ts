// The raw rate of a receipt's SQL: what SQLite alone does with the statements a one-item receipt runs, prepared
// once and run straight on better-sqlite3 with the server's durability and its grouped commits, so that receipts a
// second over HTTP can be read against the ceiling the database sets. The durability is the server's: a group
// commits at NORMAL and the WAL is flushed (fdatasync) before the next group starts, as on the server's writer
// thread; the WAL's checkpoints, which the server runs on another thread, are run between the timed groups.
//
// The statements are those of the checkout being measured: its server is built in this process on a fresh SQLite
// file, every statement better-sqlite3 runs is recorded while two receipts (each a new batch of a known product)
// go through it, and the statements between each receipt's begin and commit are kept. What differs between the
// two (ids, document and batch numbers, request ids) is carried on for every receipt replayed: whole numbers and
// numbered texts by the same step, UUIDs fresh, anything else as the second receipt had it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';

type Param = unknown;
interface Recorded { sql: string; params: Param[] }

export interface ReceiptSql {
  /** The SQLite file the receipts were booked in, left as the server left it. */
  file: string;
  dir: string;
  /** Each statement inside the transaction, with its parameters in the first and the second receipt. */
  statements: Array<{ sql: string; first: Param[]; second: Param[] }>;
  /** The server's writer's `temp_store` (where a savepoint keeps the pages it may roll back to). */
  tempStore?: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- another checkout's modules, typed by that checkout
type Loose = any;

const load = (root: string, file: string): Promise<Loose> => import(pathToFileURL(path.join(root, 'server/src', file)).href);

/** Books two receipts on a fresh server of the checkout at `root` and answers the SQL of each. */
export async function captureReceiptSql(root: string): Promise<ReceiptSql> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-raw-'));
  const file = path.join(dir, 'hollin.sqlite');
  // The server's own better-sqlite3, whose statements are watched.
  const Database = createRequire(path.join(root, 'server/package.json'))('better-sqlite3') as typeof SQLite;
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<'run' | 'all' | 'get', (...a: unknown[]) => unknown>;
  probe.close();
  const originals = { run: proto.run, all: proto.all, get: proto.get };
  let recording: Recorded[] | null = null;
  for (const name of ['run', 'all', 'get'] as const) {
    const original = originals[name];
    proto[name] = function (this: { source: string }, ...args: unknown[]) {
      recording?.push({ sql: this.source, params: Array.isArray(args[0]) ? [...args[0]] : args });
      return original.apply(this, args);
    };
  }
  try {
    const { loadConfig } = await load(root, 'config.ts');
    const { openDatabase } = await load(root, 'db/connect.ts');
    const { migrate } = await load(root, 'db/migrations/index.ts');
    const { seedDemo } = await load(root, 'seed.ts');
    const { buildApp } = await load(root, 'app.ts');
    const config = {
      ...loadConfig({}), host: '127.0.0.1', port: 0, dataDir: dir, sqlitePath: file, databaseUrl: null,
      clientDir: path.join(dir, 'no-client'), logLevel: 'silent', maxConnectionsPerAddress: 0,
      // Booked on this thread, where its statements are watched; the writer thread runs the same ones.
      writerThread: false,
    };
    const handle = openDatabase(config);
    await migrate(handle);
    const seed = await seedDemo(handle, `raw-${randomUUID()}`);
    const app = await buildApp(config, handle);
    try {
      await app.ready();
      const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'admin@hollin.local', password: seed.password } });
      const token = JSON.parse(login.body).token as string;
      const store = await handle.db.selectFrom('stores').select('id').where('code', '=', 'S001').executeTakeFirstOrThrow();
      const supplier = await handle.db.selectFrom('suppliers').select('id').where('store_id', '=', store.id).orderBy('id').executeTakeFirstOrThrow();
      const location = await handle.db.selectFrom('locations').select('id').where('store_id', '=', store.id).orderBy('id').executeTakeFirstOrThrow();
      const receipt = async (n: number): Promise<Recorded[]> => {
        recording = [];
        const r = await app.inject({
          method: 'POST', url: '/api/inbound',
          headers: { authorization: `Bearer ${token}`, 'x-store-id': String(store.id) },
          payload: {
            client_request_id: randomUUID(), supplier_id: supplier.id, received_date: '2025-03-01', attachment_ids: [],
            items: [{
              product_name: '黄芪', manufacturer_name: '亳州药业', supplier_name: '黄芪', spec_text: '片', grade_text: '统货', origin: '甘肃',
              production_batch_no: `RAW-${n}`, production_date: '2025-01-10', expiry_date: null, shelf_life_months: 24,
              pack_size_g: 1000, bags: 5, location_id: location.id,
            }],
          },
        });
        const seen = recording;
        recording = null;
        if (r.statusCode !== 201) throw new Error(`receipt ${n}: ${r.statusCode} ${r.body}`);
        const begin = seen.findIndex((s) => s.sql === 'begin');
        const commit = seen.findIndex((s, i) => i > begin && s.sql === 'commit');
        if (begin < 0 || commit < 0) throw new Error('no transaction seen for a receipt');
        return seen.slice(begin + 1, commit);
      };
      await receipt(0); // the product and its packaging now exist
      const first = await receipt(1);
      const second = await receipt(2);
      if (first.length !== second.length || first.some((s, i) => s.sql !== second[i].sql)) {
        throw new Error('two receipts of the same shape ran different statements');
      }
      const { sql } = createRequire(path.join(root, 'server/package.json'))('kysely') as typeof import('kysely');
      const temp = await sql<{ temp_store: number }>`pragma temp_store`.execute(handle.db);
      return {
        file, dir, statements: first.map((s, i) => ({ sql: s.sql, first: s.params, second: second[i].params })),
        tempStore: temp.rows[0]?.temp_store,
      };
    } finally {
      await app.close();
      await handle.close();
    }
  } finally {
    Object.assign(proto, originals);
  }
}

const uuidText = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const hasUuid = new RegExp(uuidText, 'i');
const uuids = new RegExp(uuidText, 'gi');
const numbered = /^(.*?)(\d+)$/;

/** The value a parameter takes in the `k`-th receipt after the second; `fresh` keeps one new UUID per old one. */
function carried(a: Param, b: Param, k: number, fresh: Map<string, string>): Param {
  if (a === b) return b;
  if (typeof a === 'number' && typeof b === 'number' && Number.isInteger(a) && Number.isInteger(b)) return b + k * (b - a);
  if (typeof a === 'string' && typeof b === 'string') {
    if (hasUuid.test(b)) {
      return b.replace(uuids, (u) => {
        let to = fresh.get(u);
        if (!to) fresh.set(u, (to = randomUUID()));
        return to;
      });
    }
    const ma = numbered.exec(a);
    const mb = numbered.exec(b);
    if (ma && mb && ma[1] === mb[1] && ma[2].length === mb[2].length) {
      const next = BigInt(mb[2]) + BigInt(k) * (BigInt(mb[2]) - BigInt(ma[2]));
      return mb[1] + next.toString().padStart(mb[2].length, '0');
    }
  }
  return b;
}

export interface RawReplay {
  statementsPerReceipt: number;
  /** Receipts a second, `group` receipts to a commit, for about `seconds`. */
  rate(group: number, seconds: number): number;
  close(): void;
}

/** The captured statements replayed on the same file, prepared once, in transactions of `group` receipts. */
export function rawReplay(captured: ReceiptSql): RawReplay {
  const db = new SQLite(captured.file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // As the server's writer keeps the pages a savepoint may roll back to (when the checkout's server does so).
  if (captured.tempStore !== undefined) db.pragma(`temp_store = ${captured.tempStore}`);
  const checkpoint = db.prepare('pragma wal_checkpoint(passive)');
  let wal: number | null = null;
  const begin = db.prepare('begin');
  const commit = db.prepare('commit');
  const prepared = captured.statements.map((s) => ({ st: db.prepare(s.sql), first: s.first, second: s.second }));
  let k = 0;
  const one = () => {
    k++;
    const fresh = new Map<string, string>();
    for (const p of prepared) {
      const params = p.second.map((b, i) => carried(p.first[i], b, k, fresh));
      if (p.st.reader) p.st.all(params);
      else p.st.run(params);
    }
  };
  return {
    statementsPerReceipt: prepared.length,
    rate(group, seconds) {
      let receipts = 0;
      let timed = 0;
      let since = 0;
      while (timed < seconds * 1000) {
        const t0 = performance.now();
        begin.run();
        try {
          for (let i = 0; i < group; i++) one();
          commit.run();
        } catch (e) {
          if (db.inTransaction) db.exec('rollback');
          throw e;
        }
        wal ??= fs.openSync(`${captured.file}-wal`, 'r');
        fs.fdatasyncSync(wal);
        timed += performance.now() - t0;
        receipts += group;
        // As often as SQLite would on its own (1,000 pages), but off the clock.
        if ((since += group) >= 100) {
          checkpoint.all();
          since = 0;
        }
      }
      return receipts / (timed / 1000);
    },
    close() {
      if (wal !== null) fs.closeSync(wal);
      db.close();
      fs.rmSync(captured.dir, { recursive: true, force: true });
    },
  };
}
