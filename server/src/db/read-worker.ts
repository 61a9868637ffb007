// One reader thread of the read pool (read-pool.ts): its own read-only connection, one read at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../errors.js';
import { compressBody, type BodyEncoding } from '../http/encoding.js';
import { runRead } from '../domain/reads.js';
import { openSqliteReader } from './connect.js';

/** `encoding`: compress the body so, where it is worth it. */
export interface ReadRequest { id: number; name: string; args: unknown[]; encoding: BodyEncoding | null }
export type ReadReply =
  | { ready: true }
  | { id: number; ok: true; body: Uint8Array; encoding: BodyEncoding | null }
  | { id: number; ok: false; status?: number; description?: string; message: string };

const reader = openSqliteReader((workerData as { sqlitePath: string }).sqlitePath);

parentPort!.on('message', (job: ReadRequest) => {
  // Each read is one read transaction, begun when the read starts and ended with it: it sees everything
  // committed before it began, and holds no snapshot once it has answered.
  reader.db.transaction().execute((trx) => runRead(trx, 'sqlite', job.name, job.args)).then((plain) => {
    const compressed = compressBody(plain, job.encoding);
    const body = compressed ?? plain;
    // Whole buffers move to the main thread without a copy.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    parentPort!.postMessage(
      { id: job.id, ok: true, body, encoding: compressed ? job.encoding : null } satisfies ReadReply,
      whole ? [body.buffer as ArrayBuffer] : [],
    );
  }, (e: unknown) => {
    const reply: ReadReply = e instanceof HttpError
      ? { id: job.id, ok: false, status: e.status, description: e.description, message: e.message }
      : { id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) };
    parentPort!.postMessage(reply);
  });
});
parentPort!.postMessage({ ready: true } satisfies ReadReply);
