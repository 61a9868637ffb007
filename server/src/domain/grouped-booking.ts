// Group commit for SQLite. The one connection runs transactions one after the other, so the documents that
// arrive while one transaction is busy are booked together in the next one, each inside its own savepoint: a
// refused document is rolled back alone. A group's commit does not wait for the disk (db/connect.ts, `deferred`);
// its answers wait for the flush that follows it, while the next group already runs, so nobody is answered before
// their document is durable. PostgreSQL runs transactions side by side and goes through `book` as usual.
import { CompiledQuery } from 'kysely';
import type { DbHandle, Direct } from '../db/connect.js';
import type { Tx } from '../db/schema.js';
import { HttpError } from '../errors.js';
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
  /** Connections whose document is committed and waits for its flush: they send nothing before their answer. */
  flushing: Map<object, number>;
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
    q = { pending: [], running: false, recent: [], flushing: new Map() };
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
 * alone they split into small groups, each paying a commit. So for a moment the group waits for the connections
 * the last two groups came on, but not for those still waiting for a flush.
 */
async function gather(q: Queue): Promise<void> {
  await turn();
  const expected = new Set<object>(q.recent.flatMap((r) => [...r]));
  for (const c of q.flushing.keys()) expected.delete(c);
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

export const unflushedText = '数据未能写入磁盘，请稍后重试';

async function drain(h: DbHandle, q: Queue): Promise<void> {
  q.running = true;
  try {
    while (q.pending.length > 0) {
      await gather(q);
      const jobs = q.pending.splice(0, MAX_GROUP);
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
            await run(rollback);
            await run(release);
            outcomes.push({ ok: false, error });
          }
        }
      };
      try {
        await (h.deferred ? h.deferred.transaction(group) : h.db.transaction().execute((trx) => group(trx)));
      } catch (error) {
        // The commit itself failed: nothing of this group is stored.
        answered(q, jobs);
        for (const job of jobs) job.reject(error);
        continue;
      }
      answered(q, jobs);
      const clients = jobs.flatMap((j) => (j.who.client ? [j.who.client] : []));
      for (const c of clients) q.flushing.set(c, (q.flushing.get(c) ?? 0) + 1);
      // Refusals wait too: they may rest on what earlier documents of the group booked.
      void (h.deferred?.flush() ?? Promise.resolve()).then(() => {
        jobs.forEach((job, i) => {
          const o = outcomes[i];
          if (o.ok) job.resolve(o.value);
          else job.reject(o.error);
        });
      }, () => {
        for (const job of jobs) job.reject(new HttpError(500, unflushedText));
      }).finally(() => {
        for (const c of clients) {
          const n = (q.flushing.get(c) ?? 1) - 1;
          if (n > 0) q.flushing.set(c, n);
          else q.flushing.delete(c);
        }
      });
    }
  } finally {
    q.running = false;
  }
}
