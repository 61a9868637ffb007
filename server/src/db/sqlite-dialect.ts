import {
  SqliteAdapter, SqliteDialect, type DatabaseConnection, type Driver, type QueryCompiler,
  type TransactionSettings,
} from 'kysely';

/**
 * Hands the one SQLite connection to waiters strictly in arrival order. Kysely's own lock wakes every waiter on
 * each release, which costs as many wake-ups per query as there are requests waiting.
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

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}

class QueuedDriver implements Driver {
  private readonly mutex = new FifoMutex();
  constructor(private readonly inner: Driver) {}
  init(): Promise<void> {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.inner.acquireConnection();
  }
  async releaseConnection(c: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(c);
    } finally {
      this.mutex.unlock();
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
  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver());
  }
  override createAdapter(): SqliteAdapter {
    return new QueuedAdapter();
  }
}

