// The writer thread (write-thread.ts): the one connection that writes to the SQLite file. Each request names a
// write of write-ops.ts; its transaction joins the connection's next group (group-commit.ts), whose sync of the
// WAL blocks this thread while the main thread reads the requests that make the group after it.
import { parentPort, workerData } from 'node:worker_threads';
import { authEpoch } from '../auth/cache.js';
import { openDatabase } from './connect.js';
import { toThreadFailure, type ThreadFailure } from './thread-errors.js';
import { writeOps, type WriteName } from './write-ops.js';

export type WriteRequest = { id: number; name: WriteName; args: unknown[] } | { close: true };
export type WriteReply =
  | { ready: true }
  | { ready: false; message: string }
  | { closed: true }
  | { diskFailed: string }
  /** A group is on the disk: the stores it wrote, and whether it wrote who may do what (auth/cache.ts). */
  | { committed: number[] | 'all'; auth: boolean }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; failure: ThreadFailure };

const { sqlitePath } = workerData as { sqlitePath: string };
const port = parentPort!;

try {
  const handle = openDatabase({ databaseUrl: null, sqlitePath, writerThread: true });
  let auth = authEpoch();
  // Sent before the group's answers, which arrive on the main thread in the order they are sent.
  handle.committed = (stores) => {
    const now = authEpoch();
    port.postMessage({ committed: stores === 'all' ? 'all' : [...stores], auth: now !== auth } satisfies WriteReply);
    auth = now;
  };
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
    // (A domain function may refuse before its first await: that, too, is an answer.)
    new Promise((resolve) => { resolve(op(handle, ...m.args)); }).then(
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
