import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import { QueuedSqliteDialect } from './sqlite-dialect.js';
import type { Database, Db, Dialect } from './schema.js';
import { HttpError } from '../errors.js';

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl: string | null;
  sqlitePath: string;
  /** PostgreSQL: longest wait for one row lock before the request is answered "busy". */
  pgLockTimeoutMs?: number;
  /** PostgreSQL: longest run of one statement. */
  pgStatementTimeoutMs?: number;
  pgPoolMax?: number;
}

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
    });
    // An idle connection that the database ends (a restart, an administrator, the network) is dropped by the
    // pool and replaced on the next query; unheard, the pool's error event would end the whole process.
    pool.on('error', (e: Error & { code?: string }) => {
      if (!closing) console.warn(`PostgreSQL dropped an idle connection: ${e.code ?? ''} ${e.message}`);
    });
    let closing = false;
    let open = 0;
    pool.on('connect', () => { open++; });
    pool.on('remove', () => { open--; });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db, dialect: 'postgres',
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
  // FULL: an answered receipt must survive a power cut or a killed process, not only a crash of ours.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * A read-only connection to the SQLite file the writer keeps (its reader threads, db/read-pool.ts). In WAL mode
 * it reads a committed snapshot while the writer writes; it never takes the write lock.
 */
export function openSqliteReader(sqlitePath: string): DbHandle {
  const sqlite = new SQLite(sqlitePath, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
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
 * One database transaction. On SQLite the single connection already runs transactions one after the other.
 * On PostgreSQL it runs READ COMMITTED: writers take row locks in one order (domain/lock-order.ts) and the
 * transaction is retried when PostgreSQL breaks a deadlock or a concurrent insert hits the same unique key.
 * A wait past the lock or statement time-out, or retries that do not get through, answer 503 "busy".
 */
export async function inTransaction<T>(handle: DbHandle, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (handle.dialect === 'sqlite') return handle.db.transaction().execute(fn);
  for (let attempt = 1; ; attempt++) {
    try {
      return await handle.db.transaction().execute(fn);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code && busy.has(code)) throw new HttpError(503, busyText);
      if (!code || !retryable.has(code)) throw err;
      if (attempt >= 8) throw code === '23505' ? err : new HttpError(503, busyText);
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}
