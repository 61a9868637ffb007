// Failed password attempts counted in the database, so that every server process on one PostgreSQL sees the same
// counts: a guesser gets the limit once, not once per process behind the load balancer.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './schema.js';

export interface FailureCounts {
  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): Promise<number>;
  fail(key: string): Promise<void>;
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
    async waitFor(key) {
      if (max <= 0) return 0;
      const now = Date.now();
      const row = await db.selectFrom('sign_in_failures').select(['count', 'reset_at']).where('key', '=', id(key)).executeTakeFirst();
      if (!row || Number(row.reset_at) <= now) return 0;
      return row.count >= max ? Number(row.reset_at) - now : 0;
    },
    async fail(key) {
      if (max <= 0) return;
      const now = Date.now();
      await sql`insert into sign_in_failures (key, count, reset_at) values (${id(key)}, 1, ${now + windowMs})
        on conflict (key) do update set
          count = case when sign_in_failures.reset_at <= ${now} then 1 else sign_in_failures.count + 1 end,
          reset_at = case when sign_in_failures.reset_at <= ${now} then ${now + windowMs} else sign_in_failures.reset_at end`.execute(db);
      // Windows that ended are of no use; a flood of made-up accounts must not grow the table without bound.
      if (++writes % 200 === 0) await db.deleteFrom('sign_in_failures').where('reset_at', '<=', now).execute();
    },
    async clear(key) {
      if (max <= 0) return;
      await db.deleteFrom('sign_in_failures').where('key', '=', id(key)).execute();
    },
  };
}
