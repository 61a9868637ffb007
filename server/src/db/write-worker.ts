// The writer thread (write-thread.ts): its own connection to the SQLite file, booking stock movements in groups
// as the main thread would, while the main thread goes on parsing and answering requests.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './connect.js';
import { toThreadFailure, type ThreadFailure } from './thread-errors.js';
import { WRITER_PARTY, WriteLock } from './write-lock.js';
import { writeOps, type WriteName } from './write-ops.js';
import { bookGrouped } from '../domain/grouped-booking.js';

export type WriteRequest = { id: number; name: WriteName; args: unknown[] } | { close: true };
export type WriteReply =
  | { ready: true }
  | { ready: false; message: string }
  | { closed: true }
  | { diskFailed: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: ThreadFailure };

const { sqlitePath, lock } = workerData as { sqlitePath: string; lock: SharedArrayBuffer };
const port = parentPort!;

try {
  const handle = openDatabase({
    databaseUrl: null, sqlitePath, writeLock: { lock: new WriteLock(lock), party: WRITER_PARTY }, writerThread: true,
  });
  // Every booking here, not only receipts and issues, shares the group commits, each in its own savepoint.
  handle.book = (who, fn) => bookGrouped(handle, who, fn);
  // The main thread stops taking writes too, and the process leaves (main.ts).
  handle.disk.onFailure((e) => port.postMessage({ diskFailed: e.message } satisfies WriteReply));
  let running = 0;
  let closing = false;
  const finish = () => {
    void handle.close().finally(() => {
      port.postMessage({ closed: true } satisfies WriteReply);
      port.close();
    });
  };
  port.on('message', (m: WriteRequest) => {
    if ('close' in m) {
      closing = true;
      if (running === 0) finish();
      return;
    }
    running++;
    const op = writeOps[m.name] as (...args: unknown[]) => Promise<unknown>;
    op(handle, ...m.args).then(
      (value) => {
        try {
          port.postMessage({ id: m.id, ok: true, value } satisfies WriteReply);
        } catch (e) {
          port.postMessage({ id: m.id, ok: false, failure: toThreadFailure(e) } satisfies WriteReply);
        }
      },
      (e: unknown) => port.postMessage({ id: m.id, ok: false, failure: toThreadFailure(e) } satisfies WriteReply),
    ).finally(() => {
      if (--running === 0 && closing) finish();
    });
  });
  port.postMessage({ ready: true } satisfies WriteReply);
} catch (e) {
  port.postMessage({ ready: false, message: String((e as Error)?.message ?? e) } satisfies WriteReply);
}
