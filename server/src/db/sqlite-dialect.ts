import {
  SqliteAdapter, SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver, type QueryCompiler,
  type QueryResult, type SqliteDialectConfig, type TransactionSettings,
} from 'kysely';
import type { Party, WriteLock } from './write-lock.js';

/** The write lock shared with another connection to the same file, and which statements need it. */
export interface WriteGuard {
  lock: WriteLock;
  party: Party;
  /** A statement that writes or begins a transaction. */
  writes(sql: string): boolean;
}

/**
 * Hands the one SQLite connection to waiters strictly in arrival order. Kysely's own lock wakes every waiter on
 * each release, which costs as many wake-ups per query as there are requests waiting: with a few hundred
 * concurrent bookings that, not SQLite, was the bottleneck.
 */
class FifoMutex {
  private locked = false;
  private readonly waiters: Array<() => void> = [];

  lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get waiting(): boolean {
    return this.waiters.length > 0;
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}

/** How long this side keeps the shared write lock for the next users queued for its connection. */
const KEEP_FOR_QUEUE_MS = 4;

/**
 * The connection, taking the shared write lock (once there is one) at its first statement that writes or begins
 * a transaction and keeping it until the connection is handed back: a transaction's statements, its commit
 * included, all run under it. Reads outside a transaction never wait for it (WAL reads beside a writer).
 * Transactions queued for this connection follow under the same lock for a few milliseconds: handed over after
 * each one, the other side's whole group would run between any two of them.
 */
class GuardedConnection implements DatabaseConnection {
  guard: WriteGuard | null = null;
  private held = false;
  private since = 0;
  wrote = false;
  constructor(readonly inner: DatabaseConnection, private readonly watch: Written | null) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (this.watch && !this.wrote && this.watch.writes(q.sql)) this.wrote = true;
    const guard = this.guard;
    if (guard && !this.held && guard.writes(q.sql)) {
      await guard.lock.acquire(guard.party);
      this.held = true;
      this.since = performance.now();
    }
    return this.inner.executeQuery<R>(q);
  }

  streamQuery<R>(q: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(q, chunkSize);
  }

  /** `queued`: another user of this connection is waiting for it. */
  letGo(queued: boolean): void {
    if (!this.held || (queued && performance.now() - this.since < KEEP_FOR_QUEUE_MS)) return;
    this.held = false;
    this.guard!.lock.release(this.guard!.party);
  }
}

/** Told when the connection is handed back after a statement that writes. */
export interface Written { writes(sql: string): boolean; written(): void }

class QueuedDriver implements Driver {
  private readonly mutex = new FifoMutex();
  private connection: GuardedConnection | null = null;
  private guard: WriteGuard | null;
  constructor(private readonly inner: Driver, guard: WriteGuard | null, private readonly watch: Written | null) {
    this.guard = guard;
  }
  init(): Promise<void> {
    return this.inner.init();
  }
  /** From the next statement that writes on, this connection waits for `guard`'s lock. */
  async share(guard: WriteGuard): Promise<void> {
    // Not while a transaction of this connection may hold SQLite's own lock without it.
    await this.mutex.lock();
    this.guard = guard;
    if (this.connection) this.connection.guard = guard;
    this.mutex.unlock();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    const inner = await this.inner.acquireConnection();
    if (this.connection?.inner !== inner) {
      this.connection = new GuardedConnection(inner, this.watch);
      this.connection.guard = this.guard;
    }
    return this.connection;
  }
  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const guarded = c as GuardedConnection;
    try {
      await this.inner.releaseConnection(guarded.inner);
    } finally {
      guarded.letGo(this.mutex.waiting);
      this.mutex.unlock();
      if (guarded.wrote) {
        guarded.wrote = false;
        this.watch?.written();
      }
    }
  }
  beginTransaction(c: DatabaseConnection, s: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(c, s);
  }
  commitTransaction(c: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(c);
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    try {
      await this.inner.rollbackTransaction(c);
    } catch (e) {
      // A full disk (or an I/O error) makes SQLite roll the transaction back itself; failing the rollback after it
      // would hide why the transaction failed.
      if (!/no transaction is active/.test(String((e as Error)?.message))) throw e;
    }
  }
  savepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint!(c, name, compile);
  }
  rollbackToSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint!(c, name, compile);
  }
  releaseSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint!(c, name, compile);
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class QueuedAdapter extends SqliteAdapter {
  // The queue above is the lock; this keeps Kysely from adding its own around it.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  private driver: QueuedDriver | null = null;
  constructor(config: SqliteDialectConfig, private readonly guard: WriteGuard | null = null, private readonly watch: Written | null = null) {
    super(config);
  }
  override createDriver(): Driver {
    this.driver = new QueuedDriver(super.createDriver(), this.guard, this.watch);
    return this.driver;
  }
  /** See `QueuedDriver.share`; the Kysely instance must exist (it creates the driver). */
  share(guard: WriteGuard): Promise<void> {
    return this.driver!.share(guard);
  }
  override createAdapter(): SqliteAdapter {
    return new QueuedAdapter();
  }
}

