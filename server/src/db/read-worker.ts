// One reader thread of the read pool (read-pool.ts): its own read-only connection, one read at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { compressBody, type BodyEncoding } from '../http/encoding.js';
import { runRead } from '../domain/reads.js';
import { AnswerCache, type CachedAnswer } from './answer-cache.js';
import { openSqliteReader } from './connect.js';
import { toThreadFailure, type ThreadFailure } from './thread-errors.js';

/**
 * `encoding`: compress the body so, where it is worth it. `key`: the read may be answered from this thread's
 * cache under that key (domain/reads.ts says which reads may); `ifNoneMatch`: the caller's If-None-Match.
 */
export interface ReadRequest { id: number; name: string; args: unknown[]; encoding: BodyEncoding | null; key?: string; ifNoneMatch?: string }
/** `tag`: the answer's ETag (a cached one); `unchanged`: it is the caller's own, no body follows. */
export type ReadReply =
  | { ready: true }
  | { id: number; ok: true; body: Uint8Array; encoding: BodyEncoding | null; tag?: string; unchanged?: boolean }
  | { id: number; ok: false; failure: ThreadFailure };

const { sqlitePath, cacheBytes } = workerData as { sqlitePath: string; cacheBytes?: number };
const reader = openSqliteReader(sqlitePath);
const cache = cacheBytes ? new AnswerCache(cacheBytes) : null;

/** If-None-Match names this tag (a list of tags, or any). */
function names(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => {
    const x = t.trim();
    return x === '*' || x.replace(/^W\//, '') === bare;
  });
}

function reply(job: ReadRequest, body: Uint8Array, encoding: BodyEncoding | null, cached: CachedAnswer | null): void {
  if (cached) {
    // Shared memory: the main thread gets the kept bytes themselves.
    parentPort!.postMessage({ id: job.id, ok: true, body, encoding, tag: cached.tag } satisfies ReadReply);
    return;
  }
  // Whole buffers move to the main thread without a copy.
  const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  parentPort!.postMessage({ id: job.id, ok: true, body, encoding } satisfies ReadReply, whole ? [body.buffer as ArrayBuffer] : []);
}

parentPort!.on('message', (job: ReadRequest) => {
  // Each read is one read transaction, begun when the read starts and ended with it: it sees everything
  // committed before it began, and holds no snapshot once it has answered. The data version is read in it first,
  // so the version and the snapshot are the same moment.
  reader.db.transaction().execute(async (trx): Promise<Buffer | CachedAnswer> => {
    if (!cache || job.key === undefined) return runRead(trx, 'sqlite', job.name, job.args);
    const version = Number((await sql<{ data_version: number }>`PRAGMA data_version`.execute(trx)).rows[0].data_version);
    const kept = cache.get(job.key, version);
    if (kept) return kept;
    const plain = await runRead(trx, 'sqlite', job.name, job.args);
    return cache.put(job.key, version, plain) ?? plain;
  }).then((done) => {
    if (Buffer.isBuffer(done)) {
      const compressed = compressBody(done, job.encoding);
      reply(job, compressed ?? done, compressed ? job.encoding : null, null);
      return;
    }
    if (names(job.ifNoneMatch, done.tag)) {
      parentPort!.postMessage({ id: job.id, ok: true, body: new Uint8Array(0), encoding: null, tag: done.tag, unchanged: true } satisfies ReadReply);
      return;
    }
    const { body, encoding } = cache!.form(done, job.encoding, (plain) => compressBody(Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength), job.encoding));
    reply(job, body, encoding, done);
  }).catch((e: unknown) => {
    parentPort!.postMessage({ id: job.id, ok: false, failure: toThreadFailure(e) } satisfies ReadReply);
  });
});
parentPort!.postMessage({ ready: true } satisfies ReadReply);
