// better-sqlite3 answers synchronously: a list of thousands of batches built on the thread that answers every
// request stalls all of them, receipts included. On SQLite the heavy reads (domain/reads.ts) therefore run on a
// few threads of the pool (threads/pool.ts), each with its own read-only connection; WAL lets them read while the
// writer writes. Kept answers live here on the main thread, looked up before any thread is asked. PostgreSQL runs
// the reads on its pool like any other query.
import { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { compressBodyAsync, pickEncoding, type BodyEncoding } from '../http/encoding.js';
import { keptForm, readJobs, readKey, runRead, type ReadArgs, type ReadName } from '../domain/reads.js';
import { ThreadPool } from '../threads/pool.js';
import { threadFile } from '../threads/spawn.js';
import { AnswerCache, StoreVersions, type CachedAnswer } from './answer-cache.js';
import { busyText, type DbHandle } from './connect.js';
import type { ReadRequest, ReadResult } from './read-worker.js';

/** The type of a JSON body a read answers. */
export const jsonType = 'application/json; charset=utf-8';

/** `tag`: the answer's ETag, where it has one; `unchanged`: the caller has this answer already (304, no body). */
export interface ReadAnswer { body: Buffer; encoding: BodyEncoding | null; tag?: string; unchanged?: boolean }

/**
 * Each read by its name, with its arguments named. Given the request, the answer comes compressed as the caller
 * accepts and answers its If-None-Match; `sendAnswer` sends it.
 */
export type Reads = { [K in ReadName]: (args: ReadArgs<K>, req?: FastifyRequest) => Promise<ReadAnswer> } & {
  /** Starts `n` reader threads now rather than at the first reads that need them (a thread takes a moment to load). */
  warm(n?: number): void;
  /** Reader threads running now. */
  threads(): number;
  /** Reads being built or waiting for a thread. */
  queued(): number;
  close(): Promise<void>;
};

/** A read running longer than this is taken for stuck (as PostgreSQL's statement time-out would): its thread is replaced. */
const READ_LIMIT_MS = 14_000;
/** A reader thread without a read for this long ends; the next read starts one again. */
const READER_IDLE_MS = 5 * 60_000;

export const readLostText = '查询中断，请重试';

/** The reader threads of the SQLite file at `sqlitePath`. */
export function readerPool(
  sqlitePath: string, size: number, opts: { limitMs?: number; idleMs?: number; start?: () => Worker } = {},
): ThreadPool<ReadRequest, ReadResult> {
  return new ThreadPool<ReadRequest, ReadResult>({
    start: opts.start ?? { file: threadFile(import.meta.url, './read-worker'), data: { sqlitePath } },
    size,
    limitMs: opts.limitMs ?? READ_LIMIT_MS,
    stuck: () => new HttpError(503, busyText),
    lost: () => new HttpError(503, readLostText),
    idleMs: opts.idleMs ?? READER_IDLE_MS,
  });
}

/** Sends a read's answer: JSON unless the reply has its type already. */
export function sendAnswer(reply: FastifyReply, { body, encoding, tag, unchanged }: ReadAnswer): FastifyReply {
  if (tag) {
    reply.header('etag', tag);
    // Asked again each time: the tag holds only until the next commit of its store.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-cache');
  }
  if (unchanged) return reply.code(304).send();
  if (!reply.hasHeader('content-type')) reply.type(jsonType);
  // An answer compressed already goes out as it is; Vary is added for every answer (http/compression.ts).
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(sendable(reply, body));
}

/** Below this a kept body is copied to be sent; above, it is sent as it lies in shared memory. */
const COPY_BELOW = 256 * 1024;

// Fastify takes a buffer in shared memory (a kept answer) for an object and sends it as JSON; a stream of it goes
// out byte for byte. A small one is simply copied, so that it meets the compression's threshold as any buffer does.
function sendable(reply: FastifyReply, body: Buffer): Buffer | Readable {
  if (!(body.buffer instanceof SharedArrayBuffer)) return body;
  if (body.length < COPY_BELOW) return Buffer.from(body);
  reply.header('content-length', body.length);
  return Readable.from([body], { objectMode: false });
}

/** If-None-Match names this tag (a list of tags, or any). */
function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => {
    const x = t.trim();
    return x === '*' || x.replace(/^W\//, '') === bare;
  });
}

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** What a read needs of the writes: their commits, and whether one is on its way (see `StoreVersions`). */
export interface CommitFeed {
  onCommitted(listener: (stores: ReadonlySet<number> | 'all') => void): void;
  queued(): number;
}

/**
 * Reader threads on SQLite when `workers` > 0, with up to `cacheBytes` of kept answers between them, told of commits
 * by `writes`; otherwise the reads run on the handle's own connection.
 */
export function openReads(handle: DbHandle, opts: { sqlitePath: string; workers: number; cacheBytes?: number; writes?: CommitFeed }): Reads {
  const names = Object.keys(readJobs) as ReadName[];
  const build = (answer: (name: ReadName, args: object, req?: FastifyRequest) => Promise<ReadAnswer>, rest: Omit<Reads, ReadName>): Reads =>
    Object.assign(Object.fromEntries(names.map((n) => [n, (args: object, req?: FastifyRequest) => answer(n, args, req)])), rest) as unknown as Reads;
  const encodingOf = (req?: FastifyRequest) => (req ? pickEncoding(req.headers['accept-encoding'], req.headers['x-no-compression'] !== undefined) : null);

  if (handle.dialect === 'sqlite' && opts.workers > 0) {
    const pool = readerPool(opts.sqlitePath, Math.max(1, Math.floor(opts.workers)));
    const keep = opts.cacheBytes && opts.writes ? keeping(opts.sqlitePath, opts.cacheBytes, opts.writes) : null;
    const answer = async (name: ReadName, args: object, req?: FastifyRequest): Promise<ReadAnswer> => {
      const encoding = encodingOf(req);
      const store = readJobs[name].kept ? (args as { storeId: number }).storeId : undefined;
      if (!keep || store === undefined) {
        const { body, form } = await pool.run({ name, args, encoding });
        return form ? { body: asBuffer(form), encoding } : { body: asBuffer(body!), encoding: null };
      }
      const key = readKey(name, args);
      // Taken before the read begins: what it builds is kept only if no commit of its store was told meanwhile.
      const version = keep.versions.of(store);
      let e: CachedAnswer | null | undefined = keep.cache.get(key, version);
      if (!e) {
        const { body, form } = await pool.run({ name, args, encoding, kept: true });
        e = keep.versions.held(store) === version ? keep.cache.put(key, version, body!, store) : null;
        if (!e) return form ? { body: asBuffer(form), encoding } : { body: asBuffer(body!), encoding: null };
        if (encoding) keep.cache.keepForm(e, encoding, form);
      }
      if (matchesTag(req?.headers['if-none-match'], e.tag)) return { body: Buffer.alloc(0), encoding: null, tag: e.tag, unchanged: true };
      return keep.formOf(e, encoding);
    };
    return build(answer, {
      warm: (n) => pool.warm(n), threads: () => pool.running, queued: () => pool.queued,
      close: async () => {
        await pool.close();
        keep?.close();
      },
    });
  }
  // The compression of every answer (http/compression.ts) compresses these on the way out, except a kept batch
  // list's made forms.
  const answer = async (name: ReadName, args: object, req?: FastifyRequest): Promise<ReadAnswer> => {
    const body = await runRead(handle, name, args);
    const encoding = name === 'batches' ? encodingOf(req) : null;
    const form = encoding ? keptForm(body, encoding) : undefined;
    return form ? { body: form, encoding } : { body, encoding: null };
  };
  return build(answer, { warm: () => undefined, threads: () => 0, queued: () => 0, close: async () => undefined });
}

/** The kept answers and their versions; the file's data version is read on a connection of its own. */
function keeping(sqlitePath: string, cacheBytes: number, writes: CommitFeed) {
  const probe = new SQLite(sqlitePath, { readonly: true, fileMustExist: true });
  const dataVersion = probe.prepare('pragma data_version').pluck();
  const cache = new AnswerCache(cacheBytes);
  const versions = new StoreVersions(
    () => (probe.open ? dataVersion.get() as number : 0),
    () => writes.queued() > 0,
    (s) => (s === 'all' ? cache.clear() : cache.dropStore(s)),
  );
  writes.onCommitted((stores) => versions.committed(stores));
  // A form asked of a kept answer for the first time is made on libuv's threads, once for all who ask meanwhile.
  const making = new WeakMap<CachedAnswer, Partial<Record<BodyEncoding, Promise<void>>>>();
  const formOf = async (e: CachedAnswer, encoding: BodyEncoding | null): Promise<ReadAnswer> => {
    if (encoding && e.forms[encoding] === undefined) {
      const pending = making.get(e) ?? {};
      making.set(e, pending);
      pending[encoding] ??= compressBodyAsync(asBuffer(e.plain), encoding).then((made) => cache.keepForm(e, encoding, made));
      await pending[encoding];
    }
    const { body, encoding: used } = cache.form(e, encoding, () => null);
    return { body: asBuffer(body), encoding: used, tag: e.tag };
  };
  return { cache, versions, formOf, close: () => probe.close() };
}
