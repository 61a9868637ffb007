// Failed password attempts counted in the database, so that every server process on one PostgreSQL sees the same
// counts: a guesser gets the limit once, not once per process behind the load balancer.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './schema.js';

export interface FailureCounts {
  /**
   * Counts an attempt before it is checked, so that attempts arriving together cannot all pass one look at the
   * count: 0 when it is within the limit (and counted), else the milliseconds until the key may try again.
   */
  take(key: string): Promise<number>;
  /** An attempt taken that turned out no failure. */
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/**
 * `max` failures per fixed window of `windowMs` (0 lets everything through), kept in table sign_in_failures. Keys
 * (an account and an address) are stored as hashes: the table is no list of who tried what.
 */
export function databaseFailureCounts(db: Db, scope: string, max: number, windowMs: number): FailureCounts {
  const id = (key: string) => createHash('sha256').update(`${scope}|${key}`).digest('hex');
  let writes = 0;
  return {
    async take(key) {
      if (max <= 0) return 0;
      const now = Date.now();
      // One statement: two processes counting the same key at once each see the other's attempt.
      const r = await sql<{ count: number; reset_at: number }>`insert into sign_in_failures (key, count, reset_at) values (${id(key)}, 1, ${now + windowMs})
        on conflict (key) do update set
          count = case when sign_in_failures.reset_at <= ${now} then 1 else sign_in_failures.count + 1 end,
          reset_at = case when sign_in_failures.reset_at <= ${now} then ${now + windowMs} else sign_in_failures.reset_at end
        returning count, reset_at`.execute(db);
      // Windows that ended are of no use; a flood of made-up accounts must not grow the table without bound.
      if (++writes % 200 === 0) await db.deleteFrom('sign_in_failures').where('reset_at', '<=', now).execute();
      const row = r.rows[0];
      return Number(row.count) <= max ? 0 : Math.max(1, Number(row.reset_at) - now);
    },
    async release(key) {
      if (max <= 0) return;
      await sql`update sign_in_failures set count = count - 1 where key = ${id(key)} and count > 0 and reset_at > ${Date.now()}`.execute(db);
    },
    async clear(key) {
      if (max <= 0) return;
      await db.deleteFrom('sign_in_failures').where('key', '=', id(key)).execute();
    },
  };
}
