// Where the writes of write-ops.ts run. On SQLite every write goes to one connection on a thread of its own
// (write-worker.ts), which does them in group commits while the main thread goes on parsing, checking and
// answering requests. PostgreSQL, SQLite with the thread turned off, or a thread that cannot start, run them on
// the main thread's handle, through the same domain functions.
import type { Worker } from 'node:worker_threads';
import { forgetCachedAuth } from '../auth/cache.js';
import { checkWritable, UnknownOutcome, type DbHandle, type Reach } from './connect.js';
import { spawnThread, threadFile } from '../threads/spawn.js';
import { writeOps, type WriteCalls, type WriteName } from './write-ops.js';
import type { WriteReply, WriteRequest } from './write-worker.js';
import { fromThreadFailure } from './thread-errors.js';

export interface Writes extends WriteCalls {
  /**
   * `listener` hears of every committed write, on the main thread, once its commit is on the disk and before any
   * of its answers is sent: with the stores it wrote, or 'all' (a write not of one store, start-up, a lost thread).
   */
  onCommitted(listener: (stores: Reach) => void): void;
  /** For writes made beside these calls (start-up's migrations and seeding): the listeners hear of them now. */
  changed(stores: Reach): void;
  /** Starts the thread now rather than at the first write (it takes a moment to load). */
  warm(): void;
  /** Writer threads running now (0 or 1). */
  threads(): number;
  /** Writes handed to the writer thread and not answered yet (0 without a thread). */
  queued(): number;
  close(): Promise<void>;
}

const writerLostText = '无法确认是否已保存：服务器内部出错。请稍后原样再次提交，不会重复记账';

type Run = (name: WriteName, args: unknown[]) => Promise<unknown>;
type Control = Omit<Writes, keyof WriteCalls>;

export function openWrites(handle: DbHandle, opts: { sqlitePath: string; thread: boolean }): Writes {
  const listeners: Array<(stores: Reach) => void> = [];
  const tell = (stores: Reach) => {
    for (const l of listeners) l(stores);
  };
  // The writes made on this thread: those of PostgreSQL, and of SQLite without its writer thread.
  handle.committed = tell;
  handle.disk.onFailure(() => tell('all'));
  const here: Run = async (name, args) => (writeOps[name] as (h: DbHandle, ...a: unknown[]) => Promise<unknown>)(handle, ...args);
  const onCommitted = (listener: (stores: Reach) => void) => { listeners.push(listener); };
  const host: Control & { run: Run } = handle.dialect === 'sqlite' && opts.thread
    ? Object.assign(new WriterThread(handle, opts.sqlitePath, here, tell), { onCommitted, changed: tell })
    : { run: here, onCommitted, changed: tell, warm: () => undefined, threads: () => 0, queued: () => 0, close: async () => undefined };
  const calls = Object.fromEntries(Object.keys(writeOps).map((name) => [name, (...args: unknown[]) => host.run(name as WriteName, args)]));
  return Object.assign(host, calls as unknown as WriteCalls);
}

interface Pending { resolve(v: unknown): void; reject(e: unknown): void }

class WriterThread {
  private worker: Worker | null = null;
  private ready: Promise<boolean> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** The thread could not start: everything is written here from then on. */
  private unavailable = false;
  private closed = false;

  constructor(
    private readonly handle: DbHandle,
    private readonly sqlitePath: string,
    private readonly here: Run,
    private readonly tell: (stores: Reach) => void,
  ) {}

  warm(): void {
    void this.start();
  }

  threads(): number {
    return this.worker ? 1 : 0;
  }

  queued(): number {
    return this.pending.size;
  }

  /** Whether the thread runs (false: write here). */
  private start(): Promise<boolean> {
    if (this.unavailable || this.closed) return Promise.resolve(false);
    if (this.ready) return this.ready;
    this.ready = new Promise<boolean>((resolve) => {
      const worker = spawnThread({ file: threadFile(import.meta.url, './write-worker'), data: { sqlitePath: this.sqlitePath } });
      worker.unref();
      this.worker = worker;
      worker.on('message', (m: WriteReply) => {
        if ('committed' in m) {
          // Before the answers of the group, which the thread sends after this.
          if (m.auth) forgetCachedAuth();
          this.tell(m.committed === 'all' ? 'all' : new Set(m.committed));
          return;
        }
        if ('id' in m) {
          const job = this.pending.get(m.id);
          if (!job) return;
          this.pending.delete(m.id);
          if (this.pending.size === 0) worker.unref();
          if (m.ok) job.resolve(m.value);
          else job.reject(fromThreadFailure(m.failure));
          return;
        }
        if ('diskFailed' in m) {
          this.handle.disk.fail(new Error(m.diskFailed));
          return;
        }
        if ('ready' in m) {
          if (m.ready) return resolve(true);
          console.warn(`The writer thread did not start; writes are made on the main thread: ${m.message}`);
          this.unavailable = true;
          this.lost(worker);
          resolve(false);
        }
      });
      worker.on('error', (e) => {
        console.error(`The writer thread stopped: ${e.message}`);
        this.lost(worker);
        resolve(false);
      });
      worker.on('exit', () => {
        this.lost(worker);
        resolve(false);
      });
    });
    return this.ready;
  }

  /**
   * The thread is gone. Its writes may or may not be stored, so they are answered with an error (a client resends
   * under the same request id and finds them), and what anyone kept of the stores may be out of date; the next
   * write starts a new thread.
   */
  private lost(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = null;
    const jobs = [...this.pending.values()];
    this.pending.clear();
    this.tell('all');
    for (const job of jobs) job.reject(new UnknownOutcome(writerLostText));
    void worker.terminate();
  }

  async run(name: WriteName, args: unknown[]): Promise<unknown> {
    checkWritable(this.handle);
    let worker: Worker | null = null;
    // (A thread may be lost between its start and this write: the next start makes another.)
    while (!worker) {
      if (!(await this.start())) return this.here(name, args);
      worker = this.worker;
    }
    const thread = worker;
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      thread.ref();
      try {
        thread.postMessage({ id, name, args } satisfies WriteRequest);
      } catch (e) {
        this.pending.delete(id);
        if (this.pending.size === 0) thread.unref();
        reject(e);
      }
    });
  }

  /** Once the thread has answered everything handed to it and closed its connection. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.ref();
    worker.postMessage({ close: true } satisfies WriteRequest);
    const timer = setTimeout(() => void worker.terminate(), 10_000);
    await exited;
    clearTimeout(timer);
  }
}
