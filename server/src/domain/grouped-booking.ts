// Group commit for SQLite. Every commit there waits for the disk (synchronous = FULL), and the one connection
// runs transactions one after the other, so a burst of receipts would queue behind one disk flush each. Here
// the documents that arrive while one transaction is busy are booked together in the next one, each inside its
// own savepoint: a refused document is rolled back alone, and nobody gets an answer before the commit that
// makes their document durable. PostgreSQL runs transactions side by side and goes through `book` as usual.
import { CompiledQuery } from 'kysely';
import type { DbHandle } from '../db/connect.js';
import { book, type Booking } from './booking.js';

type Who = { storeId: number; userId: number; timeZone: string; client?: object };

interface Job {
  who: Who;
  fn: (b: Booking) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Queue {
  pending: Job[];
  running: boolean;
  /** The connections of the last two groups. */
  recent: Array<Set<object>>;
}

const queues = new WeakMap<DbHandle, Queue>();
const MAX_GROUP = 64;
/** The longest a group waits for documents still on their way (see `gather`). */
const GATHER_MS = 1;

const savepoint = CompiledQuery.raw('savepoint doc');
const release = CompiledQuery.raw('release doc');
const rollback = CompiledQuery.raw('rollback to doc');

export function bookGrouped<T>(h: DbHandle, who: Who, fn: (b: Booking) => Promise<T>): Promise<T> {
  if (h.dialect !== 'sqlite') return book(h, who, fn);
  let q = queues.get(h);
  if (!q) {
    q = { pending: [], running: false, recent: [] };
    queues.set(h, q);
  }
  const queue = q;
  return new Promise<T>((resolve, reject) => {
    queue.pending.push({ who, fn, resolve: resolve as (v: unknown) => void, reject });
    if (!queue.running) void drain(h, queue);
  });
}

const booker = ({ storeId, userId, timeZone }: Who) => ({ storeId, userId, timeZone });

const turn = () => new Promise((r) => setImmediate(r));

/**
 * Lets requests that are already in flight reach the queue, so that they share the next commit. Busy clients send
 * their next document as soon as they have their answer, but not all within one turn of the event loop: left
 * alone they split into two halves that take turns, each half paying a disk flush. So for a moment the group
 * waits for every connection the last two groups came on.
 */
async function gather(q: Queue): Promise<void> {
  await turn();
  const expected = new Set<object>(q.recent.flatMap((r) => [...r]));
  let anonymous = 0;
  for (const j of q.pending) {
    if (j.who.client) expected.add(j.who.client);
    else anonymous++;
  }
  const wanted = Math.min(MAX_GROUP, expected.size + anonymous);
  const until = performance.now() + GATHER_MS;
  while (q.pending.length < wanted && performance.now() < until) await turn();
}

function answered(q: Queue, jobs: Job[]): void {
  const clients = new Set<object>();
  for (const j of jobs) if (j.who.client) clients.add(j.who.client);
  q.recent = [q.recent[q.recent.length - 1] ?? new Set(), clients];
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

async function drain(h: DbHandle, q: Queue): Promise<void> {
  q.running = true;
  try {
    while (q.pending.length > 0) {
      await gather(q);
      const jobs = q.pending.splice(0, MAX_GROUP);
      const outcomes: Outcome[] = [];
      try {
        await h.db.transaction().execute(async (trx) => {
          for (const job of jobs) {
            await trx.executeQuery(savepoint);
            try {
              const value = await job.fn({ trx, dialect: h.dialect, ...booker(job.who), now: new Date().toISOString() });
              await trx.executeQuery(release);
              outcomes.push({ ok: true, value });
            } catch (error) {
              await trx.executeQuery(rollback);
              await trx.executeQuery(release);
              outcomes.push({ ok: false, error });
            }
          }
        });
      } catch (error) {
        // The commit itself failed: nothing of this group is stored.
        answered(q, jobs);
        for (const job of jobs) job.reject(error);
        continue;
      }
      answered(q, jobs);
      jobs.forEach((job, i) => {
        const o = outcomes[i];
        if (o.ok) job.resolve(o.value);
        else job.reject(o.error);
      });
    }
  } finally {
    q.running = false;
  }
}
