// The one pool of worker threads: the readers of SQLite, the text parsers and the photo engines each run one.
// Threads start when jobs first need them and end after a spell with none, so an idle server holds none; jobs wait
// in arrival order for a free thread, and one more is started for them meanwhile; a thread that ends, crashes or
// outlives a job's limit answers that job with an error, and the next jobs start another.
import type { Transferable, Worker } from 'node:worker_threads';
import { fromThreadFailure } from '../db/thread-errors.js';
import type { ThreadReply, ThreadRequest } from './serve.js';
import { spawnThread, type ThreadStart } from './spawn.js';

export interface PoolOptions {
  /** What each thread runs; a function of one's own starts it another way (tests). */
  start: ThreadStart | (() => Worker);
  /** Threads at most. */
  size: number;
  /** A job running longer than this (from its hand-over) is taken for stuck: it is answered `stuck()`, its thread replaced. */
  limitMs?: number;
  stuck?: () => Error;
  /** The answer of a job whose thread ended under it, or that the pool's close found waiting. */
  lost?: () => Error;
  /** Jobs waiting beyond this many are answered `full()` at once. */
  maxWaiting?: number;
  full?: () => Error;
  /** A thread with no job for this long ends (0: never). */
  idleMs?: number;
  /** The answer of a job whose thread could not load its module. */
  loadFailed?: (message: string) => Error;
}

export interface RunOptions {
  /** Buffers handed to the thread with the job, uncopied. */
  transfer?: Transferable[];
  /** This job's own limit, instead of the pool's. */
  limitMs?: number;
}

interface Task<J, R> { id: number; job: J; opts: RunOptions; resolve(v: R): void; reject(e: Error): void }

const lostDefault = () => new Error('the thread ended');

class PoolThread<J, R> {
  private worker: Worker | null = null;
  /** Loaded and able to take a job. */
  ready = false;
  private task: Task<J, R> | null = null;
  private timer: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  /** Settles once the thread started last has loaded or failed to. */
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly pool: ThreadPool<J, R>, private readonly o: PoolOptions) {}

  get busy(): boolean {
    return this.task !== null;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  get starting(): boolean {
    return this.worker !== null && !this.ready;
  }

  /** Starts the thread; once loaded it takes the jobs waiting (`ThreadPool.dispatch`), or `failed` is told why not. */
  start(failed: (e: Error) => void): void {
    if (this.worker) return;
    const worker = typeof this.o.start === 'function' ? this.o.start() : spawnThread(this.o.start);
    worker.unref();
    this.worker = worker;
    let loaded = false;
    let settle!: () => void;
    this.loading = new Promise<void>((r) => { settle = r; });
    const notLoaded = (e: Error) => {
      settle();
      if (loaded || this.worker !== worker) return;
      loaded = true;
      void this.lose(worker, e);
      failed(e);
    };
    worker.on('message', (m: ThreadReply<R>) => {
      if ('ready' in m) {
        if (!m.ready) return notLoaded((this.o.loadFailed ?? ((t) => new Error(t)))(m.message));
        settle();
        loaded = true;
        this.ready = true;
        this.idleFrom();
        this.pool.dispatch();
        return;
      }
      const task = this.task;
      if (!task || task.id !== m.id) return;
      this.finish();
      if (m.ok) task.resolve(m.value);
      else task.reject(fromThreadFailure(m.failure));
      this.pool.dispatch();
    });
    worker.on('error', (e) => { notLoaded(e); void this.lose(worker, (this.o.lost ?? lostDefault)()); });
    worker.on('exit', () => { notLoaded(new Error('the thread ended')); void this.lose(worker, (this.o.lost ?? lostDefault)()); });
  }

  private finish(): void {
    clearTimeout(this.timer);
    this.task = null;
    this.worker?.unref();
    this.idleFrom();
  }

  private idleFrom(): void {
    const idleMs = this.o.idleMs ?? 0;
    if (idleMs > 0 && this.worker) {
      const worker = this.worker;
      clearTimeout(this.idle);
      this.idle = setTimeout(() => { if (!this.task) void this.lose(worker, lostDefault()); }, idleMs).unref();
    }
  }

  /** The thread is gone (ended, crashed, stuck, idle, closed): its job is answered with `err`. */
  lose(worker: Worker, err: Error): Promise<unknown> {
    if (this.worker !== worker) return Promise.resolve();
    const task = this.task;
    clearTimeout(this.timer);
    clearTimeout(this.idle);
    this.task = null;
    this.worker = null;
    this.ready = false;
    const stopped = worker.terminate();
    if (task) task.reject(err);
    this.pool.dispatch();
    return stopped;
  }

  /** Hands the job to the loaded thread; its time limit runs from now. */
  take(task: Task<J, R>): void {
    const worker = this.worker!;
    clearTimeout(this.idle);
    this.task = task;
    worker.ref();
    try {
      worker.postMessage({ id: task.id, job: task.job } satisfies ThreadRequest<J>, task.opts.transfer);
    } catch (e) {
      // A job that cannot cross to the thread fails alone; the thread is fine.
      this.finish();
      task.reject(e as Error);
      return;
    }
    const limitMs = task.opts.limitMs ?? this.o.limitMs;
    if (limitMs !== undefined) {
      this.timer = setTimeout(() => void this.lose(worker, (this.o.stuck ?? lostDefault)()), Math.max(0, limitMs));
    }
  }

  /**
   * Once its job (if any) is answered, or `graceMs` passed: then the thread is stopped. A thread still loading is
   * let load first within the same grace (stopping one while its native code initialises is not safe either).
   */
  async close(graceMs: number, err: Error): Promise<void> {
    const task = this.task;
    if (this.starting && graceMs > 0) await Promise.race([this.loading, new Promise((r) => setTimeout(r, graceMs).unref())]);
    if (task && graceMs > 0) {
      const settled = new Promise<void>((r) => {
        const { resolve, reject } = task;
        task.resolve = (v) => { resolve(v); r(); };
        task.reject = (e) => { reject(e); r(); };
      });
      await Promise.race([settled, new Promise((r) => setTimeout(r, graceMs).unref())]);
    }
    if (this.worker) await this.lose(this.worker, err);
  }
}

export class ThreadPool<J, R> {
  private readonly threads: PoolThread<J, R>[];
  private readonly waiting: Task<J, R>[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly o: PoolOptions) {
    this.threads = Array.from({ length: Math.max(1, Math.floor(o.size)) }, () => new PoolThread(this, o));
  }

  /**
   * Hands waiting jobs to loaded threads that are free. A job never waits for a thread to load while another could
   * take it sooner: one more thread is started for the queue, and whichever is free first takes the next job.
   */
  dispatch(): void {
    if (this.closed) return;
    while (this.waiting.length > 0) {
      const free = this.threads.find((t) => t.ready && !t.busy);
      if (!free) break;
      free.take(this.waiting.shift()!);
    }
    if (this.waiting.length === 0 || this.threads.some((t) => t.starting)) return;
    this.threads.find((t) => !t.running)?.start((e) => {
      // Nothing else loaded to wait for: the job at the head learns why (a module that cannot load, say).
      if (!this.threads.some((t) => t.ready)) this.waiting.shift()?.reject(e);
    });
  }

  run(job: J, opts: RunOptions = {}): Promise<R> {
    if (this.closed) return Promise.reject((this.o.lost ?? lostDefault)());
    // (A job waiting for a thread that is free, or not yet loaded, is not waiting for another job.)
    const free = this.threads.filter((t) => !t.busy).length;
    if (this.o.maxWaiting !== undefined && this.waiting.length - free >= this.o.maxWaiting) {
      return Promise.reject((this.o.full ?? (() => new Error('too many jobs waiting')))());
    }
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, job, opts, resolve, reject });
      this.dispatch();
    });
  }

  /** Starts `n` threads now (all by default) rather than at the first jobs that need them. */
  warm(n = this.threads.length): void {
    if (!this.closed) for (const t of this.threads.slice(0, n)) t.start(() => undefined);
  }

  /** Threads running now. */
  get running(): number {
    return this.threads.filter((t) => t.running).length;
  }

  /** Jobs running or waiting for a thread. */
  get queued(): number {
    return this.waiting.length + this.threads.filter((t) => t.busy).length;
  }

  /** Answers the waiting jobs `lost()`; the running ones are given `graceMs` to finish, then their threads stop. */
  async close({ graceMs = 0 }: { graceMs?: number } = {}): Promise<void> {
    this.closed = true;
    const lost = this.o.lost ?? lostDefault;
    for (const task of this.waiting.splice(0)) task.reject(lost());
    await Promise.all(this.threads.map((t) => t.close(graceMs, lost())));
  }
}
