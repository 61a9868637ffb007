// Receipts, issues and the other stock movements come many at a time. Booked on the main thread, their SQL and
// the parsing and answering of every request took turns on one thread; on a thread of their own (write-worker.ts)
// the two overlap. The writer thread has its own connection; the main thread's connection keeps the other writes
// (sign-in, administration, master data), and the two write in turns under a lock in shared memory
// (write-lock.ts). PostgreSQL, or a thread that cannot start, books on the main thread as before.
import { Worker } from 'node:worker_threads';
import { checkWritable, UnknownOutcome, type DbHandle } from './connect.js';
import { threadBootstrap } from './read-pool.js';
import { MAIN_PARTY, WRITER_PARTY, WriteLock } from './write-lock.js';
import { writeOps, type WriteArgs, type WriteName, type WriteResult } from './write-ops.js';
import type { WriteReply, WriteRequest } from './write-worker.js';
import { fromThreadFailure } from './thread-errors.js';

export interface Writes {
  run<K extends WriteName>(name: K, ...args: WriteArgs<K>): Promise<WriteResult<K>>;
  /** Starts the thread now rather than at the first write (it takes a moment to load). */
  warm(): void;
  /** Writer threads running now (0 or 1). */
  threads(): number;
  /** Movements handed to the writer thread and not answered yet (0 without a thread). */
  queued(): number;
  /**
   * `listener` is told, on the main thread and before the answer, of each committed write: the stores whose rows it
   * wrote, or 'all'.
   */
  onCommitted(listener: (stores: ReadonlySet<number> | 'all') => void): void;
  close(): Promise<void>;
}

type Committed = (stores: ReadonlySet<number> | 'all') => void;

const writerLostText = '无法确认是否已保存：服务器内部出错。请稍后原样再次提交，不会重复记账';

interface Pending { resolve(v: unknown): void; reject(e: unknown): void }

export function openWrites(handle: DbHandle, opts: { sqlitePath: string; thread: boolean }): Writes {
  const here = <K extends WriteName>(name: K, args: WriteArgs<K>) =>
    (writeOps[name] as (h: DbHandle, ...a: unknown[]) => Promise<WriteResult<K>>)(handle, ...args);
  const listeners: Committed[] = [];
  // The main connection's writes are told as 'all'.
  handle.written = () => { for (const l of listeners) l('all'); };
  const onCommitted = (l: Committed) => { listeners.push(l); };
  if (handle.dialect !== 'sqlite' || !opts.thread || !handle.shareWrites) {
    return { run: (name, ...args) => here(name, args), warm: () => undefined, threads: () => 0, queued: () => 0, onCommitted, close: async () => undefined };
  }
  const thread = new WriterThread(handle, opts.sqlitePath, here, listeners);
  return thread;
}

class WriterThread implements Writes {
  private worker: Worker | null = null;
  private ready: Promise<boolean> | null = null;
  private readonly lock = new WriteLock();
  private shared: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** The thread could not start: everything is booked here from then on. */
  private unavailable = false;
  private closed = false;

  constructor(
    private readonly handle: DbHandle,
    private readonly sqlitePath: string,
    private readonly here: <K extends WriteName>(name: K, args: WriteArgs<K>) => Promise<WriteResult<K>>,
    private readonly listeners: Committed[],
  ) {}

  onCommitted(listener: Committed): void {
    this.listeners.push(listener);
  }

  warm(): void {
    void this.start();
  }

  threads(): number {
    return this.worker ? 1 : 0;
  }

  queued(): number {
    return this.pending.size;
  }

  /** Whether the thread runs (false: book here). */
  private start(): Promise<boolean> {
    if (this.unavailable || this.closed) return Promise.resolve(false);
    if (this.ready) return this.ready;
    this.ready = (async () => {
      // The main connection writes under the lock before the thread can.
      this.shared ??= this.handle.shareWrites!(this.lock, MAIN_PARTY);
      await this.shared;
      const file = new URL(import.meta.url.endsWith('.ts') ? './write-worker.ts' : './write-worker.js', import.meta.url).href;
      const worker = new Worker(threadBootstrap, {
        eval: true, workerData: { file, parent: import.meta.url, sqlitePath: this.sqlitePath, lock: this.lock.buffer },
      });
      worker.unref();
      this.worker = worker;
      return new Promise<boolean>((resolve) => {
        worker.on('message', (m: WriteReply) => {
          if ('ready' in m) {
            if (m.ready) return resolve(true);
            console.warn(`The writer thread did not start; stock movements are booked on the main thread: ${m.message}`);
            this.unavailable = true;
            this.lost(worker);
            return resolve(false);
          }
          if ('diskFailed' in m) {
            this.handle.disk.fail(new Error(m.diskFailed));
            return;
          }
          if (!('id' in m)) return;
          const job = this.pending.get(m.id);
          if (!job) return;
          this.pending.delete(m.id);
          if (this.pending.size === 0) worker.unref();
          if (m.ok) job.resolve(m.value);
          else job.reject(fromThreadFailure(m.failure));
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
    })();
    return this.ready;
  }

  /**
   * The thread is gone. Its documents may or may not be stored, so they are answered with an error (a client
   * resends under the same request id and finds them); the next write starts a new thread.
   */
  private lost(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = null;
    this.lock.abandon(WRITER_PARTY);
    for (const job of this.pending.values()) job.reject(new UnknownOutcome(writerLostText));
    this.pending.clear();
    void worker.terminate();
  }

  async run<K extends WriteName>(name: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    checkWritable(this.handle);
    let worker: Worker | null = null;
    // (A thread may be lost between its start and this write: the next start makes another.)
    while (!worker) {
      if (!(await this.start())) return this.here(name, args);
      worker = this.worker;
    }
    const thread = worker;
    return new Promise<WriteResult<K>>((resolve, reject) => {
      const id = this.nextId++;
      const store = (args[0] as { storeId?: number } | undefined)?.storeId;
      const told = (v: unknown) => {
        const stores = store === undefined ? 'all' : new Set([store]);
        for (const l of this.listeners) l(stores);
        return v;
      };
      this.pending.set(id, {
        resolve: (v) => resolve(told(v) as WriteResult<K>),
        // A refused write may have written nothing, or part of a group: told all the same.
        reject: (e) => { told(null); reject(e); },
      });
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
