// The checkpoint thread (Checkpointer in connect.ts): its own connection, copying the WAL into the database when asked.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const port = parentPort!;
const db = new SQLite((workerData as { sqlitePath: string }).sqlitePath, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const checkpoint = db.prepare('pragma wal_checkpoint(passive)');
port.on('message', (m: unknown) => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  try {
    checkpoint.all();
    port.postMessage(null);
  } catch (e) {
    const err = e as { message?: string; code?: string };
    port.postMessage({ message: String(err?.message ?? e), code: err?.code });
  }
});
