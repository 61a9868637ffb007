// better-sqlite3 answers synchronously: a list of thousands of batches built on the thread that answers every
// request stalls all of them, receipts included. On SQLite the heavy reads (domain/reads.ts) therefore run on a
// few threads, each with its own read-only connection; WAL lets them read while the one writer, with its group
// commit, stays on the main thread. PostgreSQL runs them on its pool like any other query.
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { pickEncoding, type BodyEncoding } from '../http/encoding.js';
import { cachedReads, keptForm, readKey, runRead, type ReadArgs, type ReadName } from '../domain/reads.js';
import { busyText, type DbHandle } from './connect.js';
import type { ReadReply, ReadRequest } from './read-worker.js';
import { fromThreadFailure } from './thread-errors.js';

/** The type of a JSON body a read answers. */
export const jsonType = 'application/json; charset=utf-8';

export interface Reads {
  /** The HTTP body the read answers. */
  run<K extends ReadName>(name: K, ...args: ReadArgs<K>): Promise<Buffer>;
  /**
   * Answers the request with the read, JSON unless the reply has its type already. A reader thread compresses
   * the body itself when the caller accepts br or gzip, so that the main thread only passes it on.
   */
  send<K extends ReadName>(req: FastifyRequest, reply: FastifyReply, name: K, ...args: ReadArgs<K>): Promise<FastifyReply>;
  /** The read's body as `send` would answer it, for a route that sets its headers once the read has succeeded. */
  answer<K extends ReadName>(req: FastifyRequest, name: K, ...args: ReadArgs<K>): Promise<ReadAnswer>;
  /** Starts every reader thread now rather than at the first reads that need them (a thread takes a moment to load). */
  warm(): void;
  /** Reader threads running now. */
  threads(): number;
  /** Reads being built or waiting for a thread. */
  queued(): number;
  close(): Promise<void>;
}

/** A read running longer than this is taken for stuck (as PostgreSQL's statement time-out would): its thread is replaced. */
const READ_LIMIT_MS = 14_000;

export const readLostText = '查询中断，请重试';

// The worker is TypeScript like the rest of the server; a thread does not inherit the loader the server runs
// under (tsx, or the test runner's), so it loads its module through tsx's API itself. A built server loads .js.
// The thread is given its module as `workerData.file` and this module's URL as `workerData.parent`.
export const threadBootstrap = `
const { workerData, parentPort } = require('node:worker_threads');
const file = workerData.file;
(file.endsWith('.ts') ? import('tsx/esm/api').then((api) => api.tsImport(file, workerData.parent)) : import(file))
  .catch((e) => { parentPort.postMessage({ ready: false, message: String(e && e.message || e) }); });
`;

/** `cacheBytes`: the most the thread keeps of finished answers (db/answer-cache.ts); 0 keeps none. */
export function spawnReader(sqlitePath: string, cacheBytes = 0): Worker {
  const file = new URL(import.meta.url.endsWith('.ts') ? './read-worker.ts' : './read-worker.js', import.meta.url).href;
  return new Worker(threadBootstrap, { eval: true, workerData: { file, parent: import.meta.url, sqlitePath, cacheBytes } });
}

/** `tag`: the answer's ETag, where it has one; `unchanged`: the caller has this answer already (304, no body). */
export interface ReadAnswer { body: Buffer; encoding: BodyEncoding | null; tag?: string; unchanged?: boolean }

/** `key`: the read may be answered from a thread's cache under it; `ifNoneMatch`: the caller's If-None-Match. */
export interface ReadOptions { encoding?: BodyEncoding | null; key?: string; ifNoneMatch?: string }

interface Job {
  id: number; name: string; args: unknown[]; encoding: BodyEncoding | null; key?: string; ifNoneMatch?: string;
  resolve(a: ReadAnswer): void; reject(e: Error): void;
}

class ReaderThread {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private job: (Job & { timer: NodeJS.Timeout | undefined }) | null = null;

  constructor(private readonly spawn: () => Worker, private readonly limitMs: number, private readonly onIdle: () => void) {}

  get busy(): boolean {
    return this.job !== null;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  warm(): void {
    if (!this.worker) void this.start().catch(() => undefined);
  }

  private start(): Promise<void> {
    const worker = this.spawn();
    worker.unref();
    this.worker = worker;
    const ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: ReadReply | { ready: false; message: string }) => {
        if ('ready' in m) return m.ready ? resolve() : reject(new Error(m.message));
        const job = this.job;
        if (!job || job.id !== m.id) return;
        this.finish();
        if (m.ok) {
          job.resolve({
            body: Buffer.from(m.body.buffer, m.body.byteOffset, m.body.byteLength), encoding: m.encoding,
            ...(m.tag ? { tag: m.tag } : {}), ...(m.unchanged ? { unchanged: true } : {}),
          });
        }
        else job.reject(fromThreadFailure(m.failure));
        this.onIdle();
      });
      worker.on('error', (e) => { reject(e); void this.lose(worker, new HttpError(503, readLostText)); });
      worker.on('exit', () => { reject(new Error('reader thread ended')); void this.lose(worker, new HttpError(503, readLostText)); });
    });
    // Seen by whoever waits for it; a thread that never started is simply started again by the next read.
    ready.catch(() => undefined);
    this.ready = ready;
    return ready;
  }

  private finish(): void {
    if (this.job) clearTimeout(this.job.timer);
    this.job = null;
    this.worker?.unref();
  }

  /** The thread is gone (crashed, stopped, stuck): its read is answered with `err`, the next read starts a new one. */
  private lose(worker: Worker, err: Error): Promise<unknown> {
    if (this.worker !== worker) return Promise.resolve();
    const job = this.job;
    this.finish();
    this.worker = null;
    this.ready = null;
    const stopped = worker.terminate();
    if (job) {
      job.reject(err);
      this.onIdle();
    }
    return stopped;
  }

  /** Takes the job at once; the thread is started first if it is not running. The time limit runs from the hand-over. */
  take(job: Job): void {
    this.job = { ...job, timer: undefined };
    const ready = this.ready ?? this.start();
    const worker = this.worker!;
    worker.ref();
    ready.then(() => {
      if (this.worker !== worker || this.job?.id !== job.id) return;
      try {
        worker.postMessage({
          id: job.id, name: job.name, args: job.args, encoding: job.encoding, key: job.key, ifNoneMatch: job.ifNoneMatch,
        } satisfies ReadRequest);
      } catch (e) {
        // Arguments that cannot cross to the thread: this read fails, the thread is fine.
        this.finish();
        job.reject(e as Error);
        this.onIdle();
        return;
      }
      this.job.timer = setTimeout(() => void this.lose(worker, new HttpError(503, busyText)), this.limitMs);
    }, (e: Error) => void this.lose(worker, e));
  }

  async close(): Promise<void> {
    if (this.worker) await this.lose(this.worker, new HttpError(503, readLostText));
  }
}

/** `size` reader threads, started as reads first need them; reads wait in arrival order for a free one. */
export class ReadPool {
  private readonly threads: ReaderThread[];
  private readonly waiting: Job[] = [];
  /** The thread that last answered a cached read's key: its cache may hold the answer, another's does not. */
  private readonly lastThread = new Map<string, ReaderThread>();
  private nextId = 1;
  private closed = false;

  constructor(size: number, spawn: () => Worker, limitMs = READ_LIMIT_MS) {
    this.threads = Array.from({ length: Math.max(1, Math.floor(size)) }, () => new ReaderThread(spawn, limitMs, () => this.dispatch()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const job = this.waiting[0];
      const last = job.key === undefined ? undefined : this.lastThread.get(job.key);
      const free = last && !last.busy ? last : this.threads.find((t) => !t.busy);
      if (!free) return;
      this.waiting.shift();
      if (job.key !== undefined) {
        // Search texts are many; forgetting where they went costs a rebuilt answer at most.
        if (this.lastThread.size >= 10_000) this.lastThread.clear();
        this.lastThread.set(job.key, free);
      }
      free.take(job);
    }
  }

  run(name: string, args: unknown[], opts: ReadOptions = {}): Promise<ReadAnswer> {
    if (this.closed) return Promise.reject(new HttpError(503, readLostText));
    return new Promise<ReadAnswer>((resolve, reject) => {
      this.waiting.push({
        id: this.nextId++, name, args, encoding: opts.encoding ?? null, key: opts.key, ifNoneMatch: opts.ifNoneMatch, resolve, reject,
      });
      this.dispatch();
    });
  }

  warm(): void {
    if (!this.closed) for (const t of this.threads) t.warm();
  }

  get running(): number {
    return this.threads.filter((t) => t.running).length;
  }

  get queued(): number {
    return this.waiting.length + this.threads.filter((t) => t.busy).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new HttpError(503, readLostText));
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

/** Sends a read's answer: JSON unless the reply has its type already. */
export function sendAnswer(reply: FastifyReply, { body, encoding, tag, unchanged }: ReadAnswer): FastifyReply {
  if (tag) {
    reply.header('etag', tag);
    // Asked again each time: the tag holds only until the next commit.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
  }
  if (unchanged) return reply.code(304).send();
  if (!reply.hasHeader('content-type')) reply.type(jsonType);
  // The compression plugin leaves an answer that is encoded already as it is; Vary is added for every answer.
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(sendable(reply, body));
}

/** Below this a kept body is copied to be sent; above, it is sent as it lies in shared memory. */
const COPY_BELOW = 256 * 1024;

// Fastify takes a buffer in shared memory (a reader thread's kept answer) for an object and sends it as JSON; a
// stream of it goes out byte for byte. A small one is simply copied, so that it meets the compression plugin's
// threshold as any buffer does.
function sendable(reply: FastifyReply, body: Buffer): Buffer | Readable {
  if (!(body.buffer instanceof SharedArrayBuffer)) return body;
  if (body.length < COPY_BELOW) return Buffer.from(body);
  reply.header('content-length', body.length);
  return Readable.from([body], { objectMode: false });
}

/**
 * Reader threads on SQLite when `workers` > 0, each keeping up to its share of `cacheBytes` of finished answers;
 * otherwise the reads run on the handle's own connection.
 */
export function openReads(handle: DbHandle, opts: { sqlitePath: string; workers: number; cacheBytes?: number }): Reads {
  if (handle.dialect === 'sqlite' && opts.workers > 0) {
    const workers = Math.max(1, Math.floor(opts.workers));
    const share = Math.floor((opts.cacheBytes ?? 0) / workers);
    const pool = new ReadPool(workers, () => spawnReader(opts.sqlitePath, share));
    const keyOf = (name: string, args: unknown[]) => (share > 0 && cachedReads.has(name) ? readKey(name, args) : undefined);
    const answer = (req: FastifyRequest, name: string, args: unknown[]) => pool.run(name, args, {
      encoding: pickEncoding(req.headers['accept-encoding'], req.headers['x-no-compression'] !== undefined),
      key: keyOf(name, args), ifNoneMatch: req.headers['if-none-match'],
    });
    return {
      run: async (name, ...args) => (await pool.run(name, args, { key: keyOf(name, args) })).body,
      answer: (req, name, ...args) => answer(req, name, args),
      send: async (req, reply, name, ...args) => sendAnswer(reply, await answer(req, name, args)),
      warm: () => pool.warm(), threads: () => pool.running, queued: () => pool.queued, close: () => pool.close(),
    };
  }
  // The compression plugin compresses these answers on the way out, except a kept batch list's made forms.
  const answer = async (name: string, args: unknown[], req?: FastifyRequest): Promise<ReadAnswer> => {
    const body = await runRead(handle.db, handle.dialect, name, args);
    const encoding = req && name === 'batches' ? pickEncoding(req.headers['accept-encoding'], req.headers['x-no-compression'] !== undefined) : null;
    const form = encoding ? keptForm(body, encoding) : undefined;
    return form ? { body: form, encoding } : { body, encoding: null };
  };
  return {
    run: async (name, ...args) => (await answer(name, args)).body,
    answer: (req, name, ...args) => answer(name, args, req),
    send: async (req, reply, name, ...args) => sendAnswer(reply, await answer(name, args, req)),
    warm: () => undefined, threads: () => 0, queued: () => 0, close: async () => undefined,
  };
}
