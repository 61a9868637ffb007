// After the disk failed under the database the process leaves (its supervisor starts it again), and the next start
// checks the books before it serves: the file, every holding against its ledger rows, every batch against its holdings.
import fs from 'node:fs';
import { sql } from 'kysely';
import type { DbHandle } from './connect.js';

export interface BooksCheck {
  /** SQLite's own check of its file ("ok"), or null on PostgreSQL. */
  integrity: string | null;
  /** Holdings (batch at a location) whose bags differ from the sum of their ledger rows. */
  holdings: number;
  /** Batches whose bags differ from the sum of their holdings. */
  batches: number;
  negative: number;
}

export async function checkBooks(h: DbHandle): Promise<BooksCheck> {
  const count = async (q: ReturnType<typeof sql<{ n: number }>>) => Number((await q.execute(h.db)).rows[0]?.n ?? 0);
  const integrity = h.dialect === 'sqlite'
    ? (await sql<{ quick_check: string }>`pragma quick_check`.execute(h.db)).rows.map((r) => r.quick_check).join('; ')
    : null;
  const holdings = await count(sql<{ n: number }>`
    select count(*) as n from (
      select h.batch_id from holdings h
        left join (select batch_id, location_id, sum(bags_delta) as s from ledger group by batch_id, location_id) l
          on l.batch_id = h.batch_id and l.location_id = h.location_id
        where coalesce(l.s, 0) <> h.bags
      union all
      select l.batch_id from (select batch_id, location_id, sum(bags_delta) as s from ledger group by batch_id, location_id) l
        left join holdings h on h.batch_id = l.batch_id and h.location_id = l.location_id
        where h.batch_id is null and l.s <> 0
    ) x`);
  const batches = await count(sql<{ n: number }>`
    select count(*) as n from batches b
      left join (select batch_id, sum(bags) as s from holdings group by batch_id) h on h.batch_id = b.id
      where b.bags <> coalesce(h.s, 0)`);
  const negative = await count(sql<{ n: number }>`select count(*) as n from holdings where bags < 0`);
  return { integrity, holdings, batches, negative };
}

/** Left beside the SQLite file by a process that stopped on a disk failure. */
export const failureMarker = (sqlitePath: string) => `${sqlitePath}-disk-failed`;

/** Exit status of a process that left on a disk failure. */
export const DISK_FAILED_EXIT = 75;

/**
 * Once the disk has failed: the marker for the next start, then the process leaves, a moment later, so that the
 * documents of the failed group are answered ("outcome unknown") first. Nothing is closed on the way out: a close
 * would checkpoint onto the disk in doubt, and SQLite recovers its WAL at the next start.
 */
export function leaveOnDiskFailure(h: DbHandle, sqlitePath: string, exit: (code: number) => void = (c) => process.exit(c)): void {
  h.disk.onFailure((e) => {
    console.error(`The data disk failed (${e.message}); no more writes are taken and the process restarts.`);
    try { fs.writeFileSync(failureMarker(sqlitePath), `${new Date().toISOString()} ${e.message}\n`); } catch { /* the disk is failing */ }
    setTimeout(() => exit(DISK_FAILED_EXIT), 500);
  });
}

/** At start: after a disk failure, the books are checked and what was found is logged. */
export async function checkAfterDiskFailure(h: DbHandle, sqlitePath: string): Promise<BooksCheck | null> {
  if (h.dialect !== 'sqlite' || !fs.existsSync(failureMarker(sqlitePath))) return null;
  const found = await checkBooks(h);
  const sound = found.integrity === 'ok' && found.holdings === 0 && found.batches === 0 && found.negative === 0;
  if (sound) console.warn('Started after a disk failure: the database file and the books check out.');
  else console.error(`Started after a disk failure and the books do not check out: ${JSON.stringify(found)}`);
  fs.rmSync(failureMarker(sqlitePath), { force: true });
  return found;
}
