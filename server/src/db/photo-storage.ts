// Where the bytes of uploaded photos live. On SQLite: files in the data folder beside the database file. On
// PostgreSQL: the database itself, in pieces (attachment_chunks), so that several server processes behind a load
// balancer share photos with nothing but the database. Callers see one interface; the attachment's row names its
// bytes by `name` either way.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { DbHandle } from './connect.js';
import type { Db, Tx } from './schema.js';

/** Runs the row's write transaction (a write of the server, db/connect.ts `inTransaction`). */
export type Transact = <T>(fn: (trx: Tx) => Promise<T>) => Promise<T>;

export interface PhotoStorage {
  /**
   * Keeps the bytes under `name` and writes the attachment's row with `row` (given the size), so that both land or
   * neither: a failed row leaves no bytes behind.
   */
  save<T>(transact: Transact, name: string, data: Buffer | AsyncIterable<Buffer>, row: (trx: Tx, size: number) => Promise<T>): Promise<T>;
  /** A local file with the bytes while `fn` runs (OCR programs read files); null when the bytes are gone. */
  withFile<T>(db: Db, name: string, fn: (file: string) => Promise<T>): Promise<{ value: T } | null>;
  /** The bytes, piece by piece; nothing when they are gone. */
  read(db: Db, name: string): AsyncIterable<Buffer>;
  remove(db: Db | Tx, name: string): Promise<void>;
}

/** A piece per row; small enough that no statement carries a whole 10 MB photo. */
const CHUNK = 256 * 1024;

/** The same pieces, whatever size the source delivers. */
async function* pieces(data: Buffer | AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  if (Buffer.isBuffer(data)) {
    for (let i = 0; i < data.length; i += CHUNK) yield data.subarray(i, i + CHUNK);
    return;
  }
  let pending: Buffer[] = [];
  let size = 0;
  for await (const b of data) {
    pending.push(b);
    size += b.length;
    while (size >= CHUNK) {
      const all = Buffer.concat(pending);
      yield all.subarray(0, CHUNK);
      pending = [all.subarray(CHUNK)];
      size = pending[0].length;
    }
  }
  if (size > 0) yield Buffer.concat(pending);
}

export function fileStorage(dataDir: string): PhotoStorage {
  const dir = path.join(dataDir, 'attachments');
  // The stored name is ours, but never let a row point outside the folder.
  const fileOf = (name: string) => path.join(dir, path.basename(name));
  return {
    async save(transact, name, data, row) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      let size = 0;
      try {
        // The file first, outside the transaction: the database is not held while the disk writes.
        await pipeline(async function* () {
          for await (const b of pieces(data)) {
            size += b.length;
            yield b;
          }
        }, createWriteStream(fileOf(name), { flags: 'wx', mode: 0o600 }));
        return await transact((trx) => row(trx, size));
      } catch (e) {
        await fs.rm(fileOf(name), { force: true });
        throw e;
      }
    },
    async withFile(_db, name, fn) {
      const file = fileOf(name);
      try {
        await fs.access(file);
      } catch {
        return null;
      }
      return { value: await fn(file) };
    },
    async* read(_db, name) {
      let fh: fs.FileHandle;
      try {
        fh = await fs.open(fileOf(name), 'r');
      } catch {
        return;
      }
      try {
        for await (const b of fh.createReadStream({ highWaterMark: CHUNK })) yield b as Buffer;
      } finally {
        await fh.close();
      }
    },
    remove: async (_db, name) => { await fs.rm(fileOf(name), { force: true }); },
  };
}

export function databaseStorage(): PhotoStorage {
  async function* read(db: Db, name: string): AsyncIterable<Buffer> {
    // One piece a query: a photo never sits whole in one answer.
    for (let seq = 0; ; seq++) {
      const row = await db.selectFrom('attachment_chunks').select('data').where('name', '=', name).where('seq', '=', seq).executeTakeFirst();
      if (!row) return;
      yield Buffer.from(row.data);
    }
  }
  return {
    save(transact, name, data, row) {
      return transact(async (trx) => {
        let seq = 0;
        let size = 0;
        for await (const b of pieces(data)) {
          await trx.insertInto('attachment_chunks').values({ name, seq: seq++, data: b }).execute();
          size += b.length;
        }
        return row(trx, size);
      });
    },
    async withFile(db, name, fn) {
      const first = await db.selectFrom('attachment_chunks').select('seq').where('name', '=', name).where('seq', '=', 0).executeTakeFirst();
      if (!first) return null;
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'hollin-photo-'));
      const file = path.join(dir, `photo${path.extname(name)}`);
      try {
        await pipeline(read(db, name), createWriteStream(file, { mode: 0o600 }));
        return { value: await fn(file) };
      } finally {
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
    read,
    remove: async (db, name) => { await db.deleteFrom('attachment_chunks').where('name', '=', name).execute(); },
  };
}

/** The storage of this server: the database's own on PostgreSQL, files in the data folder on SQLite. */
export function photoStorage(h: DbHandle, dataDir: string): PhotoStorage {
  return h.dialect === 'postgres' ? databaseStorage() : fileStorage(dataDir);
}

/** A new random name for a photo's bytes, with the extension of its type. */
export const photoName = (ext: string): string => `${randomBytes(16).toString('hex')}.${ext}`;
