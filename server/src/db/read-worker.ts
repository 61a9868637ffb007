// One reader thread of the read pool (read-pool.ts): its own read-only connection, one read at a time.
import { workerData } from 'node:worker_threads';
import { compressBody, type BodyEncoding } from '../http/encoding.js';
import { runRead } from '../domain/reads.js';
import { shared } from './answer-cache.js';
import { openSqliteReader } from './connect.js';
import { Moved, serveThread } from '../threads/serve.js';

/** `encoding`: the body compressed so too, where it is worth it; `kept`: the main thread keeps the plain body. */
export interface ReadRequest { name: string; args: object; encoding: BodyEncoding | null; kept?: boolean }
/** `body`: plain, unless the read is not kept and `form` is made; `form`: compressed as asked, or null when not worth it. */
export interface ReadResult { body: Uint8Array | null; form: Uint8Array | null }

const { sqlitePath } = workerData as { sqlitePath: string };

// Whole buffers move to the main thread without a copy; a kept body is put in shared memory here, where the copy
// costs the writer nothing.
const movable = (b: Uint8Array) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && !(b.buffer instanceof SharedArrayBuffer);

serveThread(() => openSqliteReader(sqlitePath), async (job: ReadRequest, reader) => {
  // One read transaction: the read sees everything committed before it began, and holds no snapshot once answered.
  const plain = await reader.db.transaction().execute((trx) => runRead({ db: trx, dialect: 'sqlite' }, job.name, job.args));
  const form = compressBody(plain, job.encoding);
  // A plain body that nobody keeps nor sends stays here.
  const body = job.kept ? shared(plain) : form ? null : plain;
  return new Moved<ReadResult>({ body, form }, [body, form].filter((b): b is Buffer => b !== null && movable(b)).map((b) => b.buffer as ArrayBuffer));
});
