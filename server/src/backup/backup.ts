// Backups of a SQLite store: the database as one consistent snapshot (VACUUM INTO reads it in one read
// transaction, so writers go on meanwhile and the copy holds no half of anything), and the photo files its receipts
// cite. A backup is a folder `hollin-<time>` with `hollin.sqlite`, `attachments/` and `manifest.json` (sizes and
// SHA-256 of every file); it appears under its name only once complete. Restoring checks all of that first.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export const MANIFEST = 'manifest.json';
const DB_FILE = 'hollin.sqlite';
const PHOTOS = 'attachments';
const FORMAT = 1;

export interface FileEntry { name: string; bytes: number; sha256: string }

export interface Manifest {
  format: number;
  created_at: string;
  database: FileEntry;
  /** the last migration the database had */
  migration: string | null;
  receipts: number;
  photos: FileEntry[];
  /** photos cited by receipts whose file was already gone from the data folder when the backup was made */
  missing: string[];
}

export interface BackupResult { dir: string; manifest: Manifest; removed: string[] }

function sha256(file: string): string {
  const h = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    let n: number;
    while ((n = fs.readSync(fd, buf, 0, buf.length, null)) > 0) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

function entry(dir: string, name: string): FileEntry {
  const file = path.join(dir, name);
  return { name, bytes: fs.statSync(file).size, sha256: sha256(file) };
}

/** Flushes a file (or a folder's entries) to the disk. */
function syncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}

/** A photo's stored name as a plain file name: a row never names a file outside the photo folder. */
const photoFile = (name: string): string => path.basename(name);

function describe(db: SQLite.Database): { migration: string | null; receipts: number; cited: string[] } {
  const migration = (db.prepare("select name from kysely_migration order by name desc limit 1").get() as { name: string } | undefined)?.name ?? null;
  const receipts = (db.prepare('select count(*) as n from inbound_orders').get() as { n: number }).n;
  const cited = (db.prepare(`select distinct a.path as path from inbound_attachments ia join attachments a on a.id = ia.attachment_id
    order by a.path`).all() as { path: string }[]).map((r) => photoFile(r.path));
  return { migration, receipts, cited };
}

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z').replace('T', '-');

/** Complete backups in `backupDir`, newest first. */
export function listBackups(backupDir: string): string[] {
  if (!fs.existsSync(backupDir)) return [];
  return fs.readdirSync(backupDir)
    .filter((n) => /^hollin-\d{8}-\d{6}Z(-\d+)?$/.test(n) && fs.existsSync(path.join(backupDir, n, MANIFEST)))
    .sort().reverse().map((n) => path.join(backupDir, n));
}

export function makeBackup(opts: { sqlitePath: string; dataDir: string; backupDir: string; keep: number; now?: Date }): BackupResult {
  const now = opts.now ?? new Date();
  fs.mkdirSync(opts.backupDir, { recursive: true, mode: 0o700 });
  const tmp = fs.mkdtempSync(path.join(opts.backupDir, '.tmp-'));
  try {
    const db = new SQLite(opts.sqlitePath, { fileMustExist: true });
    let info: ReturnType<typeof describe>;
    try {
      db.pragma('busy_timeout = 10000');
      db.prepare('VACUUM INTO ?').run(path.join(tmp, DB_FILE));
    } finally {
      db.close();
    }
    // What the copy cites is what the copy needs, whatever was booked since.
    const copy = new SQLite(path.join(tmp, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copied database fails its check: ${String(check)}`);
      info = describe(copy);
    } finally {
      copy.close();
    }
    const photosIn = path.join(opts.dataDir, PHOTOS);
    const photosOut = path.join(tmp, PHOTOS);
    fs.mkdirSync(photosOut, { mode: 0o700 });
    const photos: FileEntry[] = [];
    const missing: string[] = [];
    for (const name of info.cited) {
      try {
        fs.copyFileSync(path.join(photosIn, name), path.join(photosOut, name), fs.constants.COPYFILE_FICLONE);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        missing.push(name);
        continue;
      }
      photos.push(entry(photosOut, name));
    }
    const manifest: Manifest = {
      format: FORMAT, created_at: now.toISOString(), database: entry(tmp, DB_FILE), migration: info.migration,
      receipts: info.receipts, photos, missing,
    };
    fs.writeFileSync(path.join(tmp, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    for (const p of [path.join(tmp, DB_FILE), path.join(tmp, MANIFEST), photosOut, tmp]) syncPath(p);
    let dir = path.join(opts.backupDir, `hollin-${stamp(now)}`);
    for (let i = 2; fs.existsSync(dir); i++) dir = path.join(opts.backupDir, `hollin-${stamp(now)}-${i}`);
    fs.renameSync(tmp, dir);
    syncPath(opts.backupDir);
    return { dir, manifest, removed: prune(opts.backupDir, opts.keep) };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Removes the oldest complete backups beyond `keep`, and leftovers of backups that did not finish. */
function prune(backupDir: string, keep: number): string[] {
  const removed = listBackups(backupDir).slice(Math.max(1, keep));
  for (const d of removed) fs.rmSync(d, { recursive: true, force: true });
  const day = Date.now() - 24 * 3600_000;
  for (const n of fs.readdirSync(backupDir)) {
    const p = path.join(backupDir, n);
    if (n.startsWith('.tmp-') && fs.statSync(p).mtimeMs < day) fs.rmSync(p, { recursive: true, force: true });
  }
  return removed;
}

export class BackupRefused extends Error {}

function readManifest(dir: string): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch (e) {
    throw new BackupRefused(`${dir} is no complete backup (its ${MANIFEST} cannot be read: ${(e as Error).message})`);
  }
  if (m.format !== FORMAT || !m.database || !Array.isArray(m.photos)) throw new BackupRefused(`${dir}: ${MANIFEST} is not of a known format`);
  return m;
}

/**
 * Checks a backup: every file its manifest lists is there with its size and SHA-256, the database passes SQLite's
 * integrity check, and every photo its receipts cite is in it (or was already missing when it was made).
 * Answers the manifest; throws BackupRefused with what is wrong.
 */
export function verifyBackup(dir: string): Manifest {
  const m = readManifest(dir);
  const problems: string[] = [];
  const checkFile = (sub: string, e: FileEntry) => {
    const file = path.join(dir, sub, photoFile(e.name));
    if (!fs.existsSync(file)) return problems.push(`${path.join(sub, e.name)} is missing`);
    const got = entry(path.dirname(file), path.basename(file));
    if (got.bytes !== e.bytes || got.sha256 !== e.sha256) problems.push(`${path.join(sub, e.name)} differs from when it was backed up`);
  };
  checkFile('', m.database);
  if (problems.length) throw new BackupRefused(problems.join('; '));
  const db = new SQLite(path.join(dir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`the backed-up database fails its integrity check: ${String(check)}`);
    const listed = new Set([...m.photos.map((p) => p.name), ...m.missing]);
    for (const name of describe(db).cited) if (!listed.has(name)) problems.push(`photo ${name} cited by a receipt is not in the backup`);
  } finally {
    db.close();
  }
  for (const p of m.photos) checkFile(PHOTOS, p);
  if (problems.length) throw new BackupRefused(problems.join('; '));
  return m;
}

/**
 * Restores a checked backup into a data folder that holds no database yet (`force`: the database there is moved
 * aside first, to `<file>.before-restore-<time>`; the server must be stopped).
 */
export function restoreBackup(opts: { from: string; sqlitePath: string; dataDir: string; force?: boolean }): Manifest {
  const m = verifyBackup(opts.from);
  const target = opts.sqlitePath;
  const present = [target, `${target}-wal`, `${target}-shm`].filter((f) => fs.existsSync(f));
  if (present.length && !opts.force) {
    throw new BackupRefused(`${target} exists already; stop the server and restore with --force to move it aside, or restore into a new data folder`);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const aside = `.before-restore-${stamp(new Date())}`;
  for (const f of present) fs.renameSync(f, `${f}${aside}`);
  const photosOut = path.join(opts.dataDir, PHOTOS);
  fs.mkdirSync(photosOut, { recursive: true, mode: 0o700 });
  for (const p of m.photos) {
    const to = path.join(photosOut, photoFile(p.name));
    if (fs.existsSync(to) && entry(photosOut, photoFile(p.name)).sha256 === p.sha256) continue;
    fs.copyFileSync(path.join(opts.from, PHOTOS, photoFile(p.name)), `${to}.restoring`);
    fs.chmodSync(`${to}.restoring`, 0o600);
    fs.renameSync(`${to}.restoring`, to);
  }
  // The database last, whole or not at all: a restore that stops half-way leaves no database to start on.
  const partial = `${target}.restoring`;
  fs.copyFileSync(path.join(opts.from, DB_FILE), partial);
  fs.chmodSync(partial, 0o600);
  syncPath(partial);
  fs.renameSync(partial, target);
  syncPath(path.dirname(target));
  return m;
}
