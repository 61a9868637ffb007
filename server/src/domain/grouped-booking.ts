// Group commit for SQLite. The one connection runs transactions one after the other, so the documents that
// arrive while one transaction is busy are booked together in the next one, each inside its own savepoint: a
// refused document is rolled back alone. A group's commit does not wait for the disk (db/connect.ts, `deferred`);
// its answers wait for the flush that follows it, so nobody is answered before their document is durable. On the
// writer thread (db/write-thread.ts) the flush holds that thread while the next group arrives; on the main thread
// the next group already runs. PostgreSQL runs transactions side by side and goes through `book` as usual.
import { CompiledQuery } from 'kysely';
import { checkWritable, UnknownOutcome, type DbHandle, type Direct } from '../db/connect.js';
import type { Tx } from '../db/schema.js';
import { book, commitFailure, type Booking } from './booking.js';

type Who = { storeId: number; userId: number; timeZone: string };

interface Job {
  who: Who;
  fn: (b: Booking) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Queue {
  pending: Job[];
  running: boolean;
}

const queues = new WeakMap<DbHandle, Queue>();
const MAX_GROUP = 64;

const savepoint = CompiledQuery.raw('savepoint doc');
const release = CompiledQuery.raw('release doc');
const rollback = CompiledQuery.raw('rollback to doc');

export function bookGrouped<T>(h: DbHandle, who: Who, fn: (b: Booking) => Promise<T>): Promise<T> {
  if (h.dialect !== 'sqlite') return book(h, who, fn);
  checkWritable(h);
  let q = queues.get(h);
  if (!q) {
    q = { pending: [], running: false };
    queues.set(h, q);
  }
  const queue = q;
  return new Promise<T>((resolve, reject) => {
    queue.pending.push({ who, fn, resolve: resolve as (v: unknown) => void, reject });
    if (!queue.running) void drain(h, queue);
  });
}

const booker = ({ storeId, userId, timeZone }: Who) => ({ storeId, userId, timeZone });

/**
 * Lets requests already read reach the queue, so that they share the next commit. It waits for nobody: clients
 * that split into groups taking turns keep the disk and the thread busy at once, where one group waiting for every
 * client left each idle in turn.
 */
const gather = () => new Promise((r) => setImmediate(r));

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };


async function drain(h: DbHandle, q: Queue): Promise<void> {
  q.running = true;
  try {
    while (q.pending.length > 0) {
      await gather();
      const jobs = q.pending.splice(0, MAX_GROUP);
      if (h.disk.failure) {
        // Queued behind the group whose sync failed: never begun, so refused.
        for (const job of jobs) {
          try { checkWritable(h); } catch (e) { job.reject(e); }
        }
        continue;
      }
      const outcomes: Outcome[] = [];
      const group = async (trx: Tx, direct?: Direct) => {
        const run = async (q: CompiledQuery) => {
          if (direct) direct(q.sql, q.parameters);
          else await trx.executeQuery(q);
        };
        for (const job of jobs) {
          await run(savepoint);
          try {
            const value = await job.fn({ trx, dialect: h.dialect, direct, ...booker(job.who), now: new Date().toISOString() });
            await run(release);
            outcomes.push({ ok: true, value });
          } catch (error) {
            try {
              await run(rollback);
              await run(release);
            } catch {
              // SQLite ended the whole transaction itself (a full disk): the group fails for this document's reason.
              throw error;
            }
            outcomes.push({ ok: false, error });
          }
        }
      };
      try {
        await (h.deferred ? h.deferred.transaction(group) : h.db.transaction().execute((trx) => group(trx)));
      } catch (error) {
        // The commit itself failed: nothing of this group is stored, unless the disk failed under it.
        const failure = commitFailure(h, error);
        for (const job of jobs) job.reject(failure);
        continue;
      }
      // Refusals wait too: they may rest on what earlier documents of the group booked. After a failed sync every
      // document of the group may or may not be on the disk, the refused ones' grounds with them: none is
      // answered as booked or as not booked.
      void (h.deferred?.flush() ?? Promise.resolve()).then(() => {
        jobs.forEach((job, i) => {
          const o = outcomes[i];
          if (o.ok) job.resolve(o.value);
          else job.reject(o.error);
        });
      }, (e: unknown) => {
        h.disk.fail(e instanceof Error ? e : new Error(String(e)));
        for (const job of jobs) job.reject(new UnknownOutcome());
      });
    }
  } finally {
    q.running = false;
  }
}
