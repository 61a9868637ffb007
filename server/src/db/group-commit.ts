// Group commit: every write of SQLite's one writer connection goes through here. The connection runs transactions
// one after the other, so the writes that arrive while one transaction is busy are done together in the next, each
// inside its own savepoint: a refused one is rolled back alone. A group commits without waiting for the disk
// (connect.ts, `deferred`); its answers wait for the sync of the WAL that follows the commit, so nobody is answered
// before their write is durable, and the handle's `committed` hears of the group before any of its answers.
import { checkWritable, UnknownOutcome, type DbHandle, type Direct, type Reach } from './connect.js';
import { isDiskError } from './failures.js';
import type { Tx } from './schema.js';

interface Job {
  stores: Reach;
  fn: (trx: Tx, direct: Direct) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Queue {
  pending: Job[];
  running: boolean;
  /** This connection's `PRAGMA data_version` at the last group: it moves only for other connections' commits. */
  version?: number;
}

const queues = new WeakMap<DbHandle, Queue>();
const MAX_GROUP = 64;

const savepoint = 'savepoint doc';
const release = 'release doc';
const rollback = 'rollback to doc';
const none: readonly unknown[] = [];

/**
 * What a failed commit is answered with. An I/O error may have left the commit's frames in the WAL, to be found
 * there at the next start: its outcome is unknown, and the disk is no longer trusted. Anything else (a full disk,
 * a constraint) rolled the transaction back.
 */
function commitFailure(h: DbHandle, error: unknown): unknown {
  if (!isDiskError(error)) return error;
  h.disk.fail(error as Error);
  return new UnknownOutcome();
}

/**
 * Runs `fn` in the next group of the writer connection; `stores` are those whose rows it writes. Resolves with what
 * `fn` answered once the group's commit is on the disk.
 */
export function inGroup<T>(h: DbHandle, stores: Reach, fn: (trx: Tx, direct: Direct) => Promise<T>): Promise<T> {
  checkWritable(h);
  let q = queues.get(h);
  if (!q) {
    q = { pending: [], running: false };
    queues.set(h, q);
  }
  const queue = q;
  return new Promise<T>((resolve, reject) => {
    queue.pending.push({ stores, fn, resolve: resolve as (v: unknown) => void, reject });
    if (!queue.running) void drain(h, queue);
  });
}

/**
 * Lets requests already read reach the queue, so that they share the next commit. It waits for nobody: clients
 * that split into groups taking turns keep the disk and the thread busy at once, where one group waiting for every
 * client left each idle in turn.
 */
const gather = () => new Promise((r) => setImmediate(r));

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The stores of the documents of a group that were kept. */
function reachOf(jobs: Job[], outcomes: Outcome[]): Reach {
  const stores = new Set<number>();
  for (let i = 0; i < jobs.length; i++) {
    if (!outcomes[i].ok) continue;
    const s = jobs[i].stores;
    if (s === 'all') return 'all';
    for (const id of s) stores.add(id);
  }
  return stores;
}

async function drain(h: DbHandle, q: Queue): Promise<void> {
  const deferred = h.deferred!;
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
      // Another connection (a second process, sqlite3 run by hand) committed since our last group: nobody can tell
      // which stores it wrote, and a reader would take its commit for ours.
      let foreign = false;
      const group = async (trx: Tx, direct: Direct) => {
        const [seen] = direct('pragma data_version', none) as { data_version: number }[];
        foreign = q.version !== undefined && seen.data_version !== q.version;
        q.version = seen.data_version;
        for (const job of jobs) {
          direct(savepoint, none);
          try {
            const value = await job.fn(trx, direct);
            direct(release, none);
            outcomes.push({ ok: true, value });
          } catch (error) {
            try {
              direct(rollback, none);
              direct(release, none);
            } catch {
              // SQLite ended the whole transaction itself (a full disk): the group fails for this document's reason.
              throw error;
            }
            outcomes.push({ ok: false, error });
          }
        }
      };
      try {
        await deferred.transaction(group);
      } catch (error) {
        // The commit itself failed: nothing of this group is stored, unless the disk failed under it.
        const failure = commitFailure(h, error);
        for (const job of jobs) job.reject(failure);
        continue;
      }
      // Refusals wait too: they may rest on what earlier documents of the group booked. After a failed sync every
      // document of the group may or may not be on the disk, the refused ones' grounds with them: none is
      // answered as booked or as not booked.
      void h.deferred!.flush().then(() => {
        const stores = foreign ? 'all' : reachOf(jobs, outcomes);
        if (stores === 'all' || stores.size > 0) h.committed?.(stores);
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
