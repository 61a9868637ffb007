import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { spawnThread, threadFile } from '../threads/spawn.js';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import { QueuedSqliteDialect } from './sqlite-dialect.js';
import type { Database, Db, Dialect, Tx } from './schema.js';
import { HttpError } from '../errors.js';
import { unknownOutcomeText, writesStoppedText } from './failures.js';
import { inGroup } from './group-commit.js';
import { beginWithFirstStatement } from './pg-pipeline.js';

/** The stores whose rows a write changed, or 'all' for a write whose reach is not one store (users, stores). */
export type Reach = ReadonlySet<number> | 'all';

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** Whether the disk under this database can still be trusted (see `DiskHealth`). */
  disk: DiskHealth;
  /**
   * Runs `fn` under one lock of the whole database, taken by every process that starts on it: migrations and the
   * demo seeding run one process at a time, so any number may start together.
   */
  exclusively?<T>(fn: () => Promise<T>): Promise<T>;
  /** PostgreSQL: the database's address, for a connection outside the pool (domain/numbering.ts). */
  url?: string;
  /** SQLite's writer: transactions whose commit does not wait for the disk (see `openDatabase`). */
  deferred?: DeferredSync;
  /**
   * Told of every committed write of this handle, once it is on the disk and before it is answered, with the
   * stores it wrote (db/write-thread.ts passes it on to whoever keeps answers).
   */
  committed?: (stores: Reach) => void;
}

/**
 * A failed sync of the WAL, or an I/O error of SQLite, leaves the disk's copy in doubt: the kernel may have dropped
 * pages it could not write, so a later sync that succeeds proves nothing about them. From then on the process takes
 * no writes; whoever listens (main.ts) leaves so that its supervisor starts it afresh on what the disk really has.
 */
export class DiskHealth {
  failure: Error | null = null;
  private readonly listeners: Array<(e: Error) => void> = [];

  fail(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    for (const l of this.listeners) l(e);
  }

  onFailure(listener: (e: Error) => void): void {
    this.listeners.push(listener);
    if (this.failure) listener(this.failure);
  }
}

export class UnknownOutcome extends HttpError {
  constructor(text = unknownOutcomeText) {
    super(503, text, 'outcome_unknown');
  }
}

/** Refuses a write once the disk has failed. */
export function checkWritable(h: DbHandle): void {
  if (h.disk.failure) throw new HttpError(503, writesStoppedText);
}

export interface DeferredSync {
  /**
   * A transaction on the writer whose commit returns before the disk has it. Nothing it wrote may be answered
   * before a `flush` called after it has resolved.
   */
  transaction<T>(fn: (trx: Tx, direct: Direct) => Promise<T>): Promise<T>;
  /** Resolves once everything committed before the call is on the disk. */
  flush(): Promise<void>;
}

/** Runs one statement straight on the connection of the transaction it is given to: its rows (none for a write without `returning`). */
export type Direct = (sql: string, parameters: readonly unknown[]) => unknown[];

export interface DatabaseOptions {
  databaseUrl: string | null;
  sqlitePath: string;
  /** PostgreSQL: longest wait for one row lock before the request is answered "busy". */
  pgLockTimeoutMs?: number;
  /** PostgreSQL: longest run of one statement. */
  pgStatementTimeoutMs?: number;
  pgPoolMax?: number;
  /**
   * SQLite: the writer thread's connection. Every write of it goes through `deferred`, so it stays at NORMAL, and
   * its flushes block its thread (see `syncHere`).
   */
  writerThread?: boolean;
  /** SQLite: what puts the WAL on the disk (an fdatasync unless given; tests hold or fail it). */
  syncWal?: (fd: number) => Promise<void>;
}

/** The key of the advisory lock that start-up takes on PostgreSQL (any constant of ours: "hollin" in ASCII). */
const STARTUP_LOCK = 0x686f6c6c696e;

export function openDatabase(opts: DatabaseOptions): DbHandle {
  if (opts.databaseUrl) {
    // Counts come back as int8 texts; every figure of ours fits in a JS number.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1700, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.pgPoolMax ?? 20,
      // Nothing waits unbounded: a lock queue that does not move within these answers "busy" (see inTransaction),
      // before the client's own 15 s wait for an answer runs out.
      lock_timeout: opts.pgLockTimeoutMs ?? 8000,
      statement_timeout: opts.pgStatementTimeoutMs ?? 14_000,
      // A transaction left open by a stuck request must not hold its row locks for ever.
      idle_in_transaction_session_timeout: 60_000,
      // A transaction's BEGIN goes out with its first statement (pg-pipeline.ts).
      pipeline: true,
    } as pg.PoolConfig);
    // An idle connection that the database ends (a restart, an administrator, the network) is dropped by the
    // pool and replaced on the next query; unheard, the pool's error event would end the whole process.
    const idleDropped = new WeakSet<object>();
    pool.on('error', (e: Error & { code?: string }, client) => {
      idleDropped.add(client);
      if (!closing) warnDropped('an idle connection', e);
    });
    let closing = false;
    let open = 0;
    // The same for a connection in use: its query fails (the request is answered 503, db/failures.ts) and the pool
    // drops it on release; unheard, the client's own error event would end the process. A restart of the database
    // ends every connection at once: one line says so, not twenty.
    let lastWarned = 0;
    let unsaid = 0;
    const warnDropped = (what: string, e: Error & { code?: string }) => {
      const now = Date.now();
      if (now - lastWarned < 10_000) {
        unsaid++;
        return;
      }
      console.warn(`PostgreSQL dropped ${what}: ${e.code ?? ''} ${e.message}${unsaid ? ` (and ${unsaid} more since)` : ''}`);
      lastWarned = now;
      unsaid = 0;
    };
    const held = new WeakMap<object, { release(): void }>();
    pool.on('connect', (client) => {
      open++;
      held.set(client, beginWithFirstStatement(client));
      client.on('error', (e: Error & { code?: string }) => {
        // An idle one is the pool's to tell, in the same turn.
        setImmediate(() => {
          if (!closing && !idleDropped.has(client)) warnDropped('a connection in use', e);
        });
      });
    });
    pool.on('remove', () => { open--; });
    pool.on('release', (_e, client) => held.get(client)?.release());
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db, dialect: 'postgres', url: opts.databaseUrl, disk: new DiskHealth(),
      // A session's advisory lock on a connection of its own; the work runs on the others. Waiting for another
      // process's migrations is no busy request: neither time-out applies.
      exclusively: (fn) => db.connection().execute(async (conn) => {
        await sql`set lock_timeout = 0`.execute(conn);
        await sql`set statement_timeout = 0`.execute(conn);
        await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
        try {
          return await fn();
        } finally {
          await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
          await sql`reset lock_timeout`.execute(conn);
          await sql`reset statement_timeout`.execute(conn);
        }
      }),
      close: async () => {
        closing = true;
        await db.destroy();
        // The pool's end settles before its connections have said goodbye; wait for them, so that whoever
        // drops or stops the database next does not cut them off mid-farewell.
        for (let waited = 0; open > 0 && waited < 5000; waited += 10) await new Promise((r) => setTimeout(r, 10));
      },
    };
  }
  fs.mkdirSync(path.dirname(opts.sqlitePath), { recursive: true });
  const sqlite = new SQLite(opts.sqlitePath);
  sqlite.pragma('journal_mode = WAL');
  // FULL: an answered write must survive a power cut or a killed process, not only a crash of ours. Every commit
  // waits for the disk, except those of `deferred` below.
  sqlite.pragma(opts.writerThread ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Savepoints and statements keep the pages they change, to roll back to; in a file that was a write a page.
  // They last one transaction and never serve recovery.
  sqlite.pragma('temp_store = MEMORY');
  // The WAL is copied into the database by another thread (see `Checkpointer`). The writer still checkpoints
  // within a commit every 4,000 pages, by then mostly copied: a WAL starts over only after a checkpoint that saw
  // its last frame, which under steady commits only the writer's own does.
  sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const checkpointer = new Checkpointer(opts.sqlitePath);
  const statements = withStatementCache(sqlite);
  const dialect = new QueuedSqliteDialect({ database: statements });
  const db = new Kysely<Database>({ dialect });
  // What Kysely's SQLite driver does with a statement, without the promises it passes through on the way.
  const direct: Direct = (text, parameters) => {
    const st = statements.prepare(text);
    if (st.reader) return st.all(parameters);
    st.run(parameters);
    return [];
  };
  const disk = new DiskHealth();
  const flusher = new WalFlusher(`${opts.sqlitePath}-wal`, opts.syncWal ?? (opts.writerThread ? syncHere : undefined), (e) => disk.fail(e));
  checkpointer.failed = (e) => disk.fail(e);
  // Every write of the server commits through `deferred`, in groups (group-commit.ts), at NORMAL: the commit appends
  // to the WAL without waiting for the disk, and the answers wait instead for `flush`, an fdatasync of the WAL. An
  // answered write is on the disk: the flush began after its commit had written its frames, and in WAL mode a
  // commit is exactly its frames; SQLite itself syncs the WAL before a checkpoint copies it into the database and
  // syncs a new WAL's header, so no WAL restart drops frames not yet copied. What a power cut can take is only what
  // nobody was told was stored, and since the WAL keeps commits in order, never an earlier commit without every
  // later one. (A reader may show such a write for the moment before its flush ends; its own client is not answered
  // until then, and if the flush never ends, it sends the write again under the same request id.) The test of this
  // is durability.test.ts.
  const deferred: DeferredSync = {
    transaction: (fn) => db.connection().execute(async (conn) => {
      // The level may only change outside a transaction; the connection is ours until this returns.
      if (!opts.writerThread) sqlite.pragma('synchronous = NORMAL');
      try {
        return await conn.transaction().execute((trx) => fn(trx, direct));
      } finally {
        // A transaction its commit and its rollback both failed to end would keep the level from going back.
        if (sqlite.inTransaction) sqlite.exec('rollback');
        if (!opts.writerThread) sqlite.pragma('synchronous = FULL');
        checkpointer.committed();
      }
    }),
    flush: () => flusher.flush(),
  };
  return {
    db, dialect: 'sqlite', deferred, disk,
    // SQLite has no advisory lock: an exclusive transaction on a file of its own beside the database is one. Its
    // wait blocks this thread, which at start has nothing else to do.
    exclusively: async (fn) => {
      const lock = new SQLite(`${opts.sqlitePath}-startup-lock`);
      try {
        lock.pragma('busy_timeout = 300000');
        lock.exec('begin exclusive');
        return await fn();
      } finally {
        if (lock.inTransaction) lock.exec('commit');
        lock.close();
      }
    },
    close: async () => {
      await checkpointer.close();
      await db.destroy();
      await flusher.close();
    },
  };
}

/**
 * The writer thread's flush: nothing else waits for that thread while it syncs, since requests go on being read
 * on the main thread and the writes arriving meanwhile make its next group, which is group commit at its plainest;
 * it books as many receipts as a flush on the thread pool, without the hand-overs.
 */
const syncHere = (fd: number): Promise<void> => {
  fs.fdatasyncSync(fd);
  return Promise.resolve();
};

/** fdatasyncs of the WAL at once: a commit need not wait for one begun before it, and the pool keeps threads for others. */
const MAX_SYNCS = 2;

/**
 * fdatasync of the WAL file off the main thread. A flush begins at once unless `MAX_SYNCS` are running; then it
 * waits for the next one, which begins when one of them ends and so covers every commit made meanwhile. After a
 * failed flush every later one fails too: the kernel may have dropped the pages it could not write, so a later
 * success would prove nothing about them.
 */
export class WalFlusher {
  private fd: number | null = null;
  private readonly running = new Set<Promise<void>>();
  private queued: Promise<void> | null = null;
  private failed: Error | null = null;

  constructor(
    private readonly file: string,
    private readonly sync: (fd: number) => Promise<void> = (fd) => new Promise((resolve, reject) => {
      fs.fdatasync(fd, (e) => (e ? reject(e) : resolve()));
    }),
    private readonly onFailure?: (e: Error) => void,
  ) {}

  flush(): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    if (this.running.size < MAX_SYNCS) return this.start();
    this.queued ??= Promise.race([...this.running].map((r) => r.catch(() => undefined))).then(() => {
      this.queued = null;
      return this.start();
    });
    return this.queued;
  }

  private start(): Promise<void> {
    if (this.failed) return Promise.reject(this.failed);
    let run: Promise<void>;
    try {
      // Opened at the first flush: by then a commit has made the file. SQLite keeps it (the same file, emptied
      // or overwritten from its start) while its connection is open.
      this.fd ??= fs.openSync(this.file, 'r');
      run = this.sync(this.fd);
    } catch (e) {
      run = Promise.reject(e);
    }
    const settled: Promise<void> = run.then(() => {
      this.running.delete(settled);
    }, (e: unknown) => {
      this.running.delete(settled);
      if (!this.failed) {
        this.failed = e instanceof Error ? e : new Error(String(e));
        console.error(`The disk did not take the database's log (WAL): ${this.failed.message}`);
        this.onFailure?.(this.failed);
      }
      throw this.failed;
    });
    this.running.add(settled);
    return settled;
  }

  /** Once the flushes under way have ended. */
  async close(): Promise<void> {
    await this.queued?.catch(() => undefined);
    await Promise.all([...this.running].map((r) => r.catch(() => undefined)));
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}

/** SQLite checkpoints every 1,000 pages; the writer here every four times that. */
const BACKSTOP_PAGES = 4000;
/** The shortest time between two checkpoints of the checkpoint thread. */
const CHECKPOINT_EVERY_MS = 50;


/**
 * Copies the WAL into the database on a thread of its own, so that the commits of the writer seldom wait for it:
 * left to the writer, the commit that passes a thousand pages in the WAL copies them all and waits for the disk
 * twice. Passive: it never waits for the writer or a reader, and copies what no reader still needs. SQLite syncs
 * the WAL before copying and the database after, as in its own checkpoints. Should the thread fail, the writer's
 * own checkpoints keep the WAL in bounds.
 */
class Checkpointer {
  private worker: Worker | null = null;
  private running = false;
  private last = 0;
  private stopped = false;
  /** Told of an I/O error of a checkpoint: the database file itself may have lost what it was given. */
  failed: ((e: Error) => void) | null = null;

  constructor(private readonly file: string) {}

  committed(): void {
    if (this.running || this.stopped || performance.now() - this.last < CHECKPOINT_EVERY_MS) return;
    this.running = true;
    this.thread().postMessage(null);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = spawnThread({ file: threadFile(import.meta.url, './checkpoint-worker'), data: { sqlitePath: this.file } });
    worker.unref();
    worker.on('message', (failure: { message: string; code?: string; ready?: false } | null) => {
      if (failure?.ready === false) {
        // The module did not load: the writer's own checkpoints keep the WAL in bounds.
        console.warn(`The checkpoint thread did not start: ${failure.message}`);
        this.stopped = true;
        void worker.terminate();
        return;
      }
      if (failure) {
        console.warn(`A checkpoint of the database's log (WAL) failed: ${failure.message}`);
        if (failure.code?.startsWith('SQLITE_IOERR')) this.failed?.(Object.assign(new Error(failure.message), { code: failure.code }));
      }
      this.running = false;
      this.last = performance.now();
    });
    worker.on('error', (e) => {
      console.warn(`The checkpoint thread stopped: ${e.message}`);
      this.stopped = true;
    });
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    // Its connection closes first, so that the writer, closing last, can fold the WAL away.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('close');
    const timer = setTimeout(() => void worker.terminate(), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * A read-only connection to the SQLite file the writer keeps (its reader threads, db/read-pool.ts). In WAL mode
 * it reads a committed snapshot while the writer writes; it never takes the write lock.
 */
export function openSqliteReader(sqlitePath: string): DbHandle {
  const sqlite = new SQLite(sqlitePath, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', disk: new DiskHealth(), close: () => db.destroy() };
}

/**
 * better-sqlite3 parses the SQL on every prepare; the same few hundred query texts repeat all day, so their
 * prepared statements are kept. (Statements are only run to completion here, never iterated half-way.)
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let st = cache.get(text);
      if (!st) {
        if (cache.size >= 2000) cache.clear();
        st = sqlite.prepare(text);
        cache.set(text, st);
      }
      return st;
    },
  };
}

// Deadlocks (the lock order of domain/lock-order.ts leaves none among bookings, but other writers may meet),
// a concurrent insert of the same unique key (a repeated client_request_id), serialisation aborts.
const retryable = new Set(['40P01', '23505', '40001']);
// Lock time-out, statement time-out: the database is too busy to answer in time; retrying would only add load.
const busy = new Set(['55P03', '57014']);

export const busyText = '系统繁忙，请稍后重试';

/**
 * One write transaction; `stores` are those whose rows it writes ('all' unless told). On SQLite it joins the
 * writer's next group (group-commit.ts). On PostgreSQL it runs READ COMMITTED: writers take row locks in one order
 * (domain/lock-order.ts) and the transaction is retried when PostgreSQL breaks a deadlock or a concurrent insert
 * hits the same unique key. A wait past the lock or statement time-out, or retries that do not get through, answer
 * 503 "busy".
 */
export async function inTransaction<T>(
  handle: DbHandle, fn: (trx: Transaction<Database>) => Promise<T>, stores: Reach = 'all',
): Promise<T> {
  if (handle.dialect === 'sqlite') return inGroup(handle, stores, (trx) => fn(trx));
  for (let attempt = 1; ; attempt++) {
    try {
      const out = await handle.db.transaction().execute(fn);
      if (stores === 'all' || stores.size > 0) handle.committed?.(stores);
      return out;
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code && busy.has(code)) throw new HttpError(503, busyText);
      if (!code || !retryable.has(code)) throw err;
      if (attempt >= 8) throw code === '23505' ? err : new HttpError(503, busyText);
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}
