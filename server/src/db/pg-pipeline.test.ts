import net from 'node:net';
import { sql, type RawBuilder } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPgDatabase, usingPostgres } from '../testing.js';
import { busyText, inTransaction, openDatabase, type DbHandle } from './connect.js';
import { aheadOfNext, committedBeforeText, lastOfTransaction } from './pg-pipeline.js';

const pgIt = it.skipIf(!usingPostgres());
let made: Awaited<ReturnType<typeof createPgDatabase>> | undefined;
let h: DbHandle;
let other: pg.Client;

beforeAll(async () => {
  if (!usingPostgres()) return;
  made = await createPgDatabase(process.env.HOLLIN_TEST_PG_URL!);
  // One connection: whatever a transaction leaves on it meets the next one.
  h = openDatabase({ databaseUrl: made.url, sqlitePath: '', pgPoolMax: 1 });
  await sql`create table t (x int)`.execute(h.db);
  // A reference checked only at the commit.
  await sql`create table t_key (x int primary key)`.execute(h.db);
  await sql`create table deferred_ref (id int primary key, x int references t_key (x) deferrable initially deferred)`.execute(h.db);
  other = new pg.Client({ connectionString: made.url });
  await other.connect();
}, 60_000);
afterAll(async () => {
  await other?.end();
  await h?.close();
  await made?.drop();
});

const seen = async () => (await other.query<{ xs: number[] | null }>('select array_agg(x order by x) as xs from t')).rows[0].xs ?? [];
const insert = (db: DbHandle['db'], x: number) => sql`insert into t values (${x})`.execute(db);
const fail = () => { throw new Error('refused'); };

pgIt.each([
  ['a failure after the first statement', async () => inTransaction(h, async (trx) => { await insert(trx, 1); fail(); })],
  ['a failure after several', async () => inTransaction(h, async (trx) => { await insert(trx, 1); await insert(trx, 2); fail(); })],
  ['a failing first statement', async () => inTransaction(h, async (trx) => { await sql`select 1 / 0`.execute(trx); })],
  ['a failure before any statement', async () => inTransaction(h, async () => { fail(); })],
])('%s rolls the transaction back and leaves the connection clean', async (_name, run) => {
  await sql`truncate t`.execute(h.db);
  await expect(run()).rejects.toThrow();
  expect(await seen()).toEqual([]);
  // Outside a transaction the next statement commits by itself: nothing held back opened one around it.
  await insert(h.db, 9);
  expect(await seen()).toEqual([9]);
});

pgIt('commits every statement of the transaction together, and a transaction without any as well', async () => {
  await sql`truncate t`.execute(h.db);
  const stamps = await inTransaction(h, async (trx) => {
    const a = await sql<{ at: string }>`insert into t values (1) returning now()::text as at`.execute(trx);
    const b = await sql<{ at: string }>`insert into t values (2) returning now()::text as at`.execute(trx);
    return [a.rows[0].at, b.rows[0].at];
  });
  // now() is the transaction's start: both statements ran in one.
  expect(stamps[0]).toBe(stamps[1]);
  expect(await seen()).toEqual([1, 2]);
  await expect(inTransaction(h, async () => 'nothing')).resolves.toBe('nothing');
  await insert(h.db, 3);
  expect(await seen()).toEqual([1, 2, 3]);
});

describe('a statement marked as its transaction\'s last', () => {
  const last = (db: DbHandle['db'], q: RawBuilder<unknown>) => db.executeQuery(lastOfTransaction(q.compile(db)));
  /** Writes to the database's socket while `run` runs: each is one round trip. */
  const trips = async (run: () => Promise<unknown>) => {
    const writes = [vi.spyOn(net.Socket.prototype as unknown as { _write: () => void }, '_write'),
      vi.spyOn(net.Socket.prototype as unknown as { _writev: () => void }, '_writev')];
    try {
      await run().catch(() => undefined);
      return writes.reduce((n, w) => n + w.mock.calls.length, 0);
    } finally {
      for (const w of writes) w.mockRestore();
    }
  };

  pgIt('carries the COMMIT in its own trip', async () => {
    await sql`truncate t`.execute(h.db);
    const plain = await trips(() => inTransaction(h, async (trx) => { await insert(trx, 1); await insert(trx, 2); }));
    const marked = await trips(() => inTransaction(h, async (trx) => { await insert(trx, 3); await last(trx, sql`insert into t values (4)`); }));
    expect([plain, marked]).toEqual([3, 2]);
    expect(await seen()).toEqual([1, 2, 3, 4]);
  });

  pgIt.each([
    ['fails', sql`select 1 / 0`, '22012'],
    ['succeeds but its COMMIT fails', sql`insert into deferred_ref values (1, 999)`, '23503'],
  ])('that %s rolls the transaction back and fails it with its error', async (_name, statement, code) => {
    await sql`truncate t`.execute(h.db);
    const codes: unknown[] = [];
    const plain = await trips(() => inTransaction(h, async (trx) => { await insert(trx, 1); await statement.execute(trx); })
      .catch((e: { code?: string }) => { codes.push(e.code); }));
    const marked = await trips(() => inTransaction(h, async (trx) => { await insert(trx, 1); await last(trx, statement); })
      .catch((e: { code?: string }) => { codes.push(e.code); }));
    // The same failure as without the mark, in fewer trips (no separate COMMIT, nor ROLLBACK after it).
    expect(codes).toEqual([code, code]);
    expect(marked).toBeLessThan(plain);
    expect(await seen()).toEqual([]);
    await insert(h.db, 9);
    expect(await seen()).toEqual([9]);
  });

  pgIt('leaves no later statement of its transaction to run on its own', async () => {
    await sql`truncate t`.execute(h.db);
    await expect(inTransaction(h, async (trx) => { await last(trx, sql`insert into t values (1)`); await insert(trx, 2); }))
      .rejects.toThrow(committedBeforeText);
    expect(await seen()).toEqual([1]);
    await insert(h.db, 9);
    expect(await seen()).toEqual([1, 9]);
  });
});

describe('a lock sent ahead of the next statement', () => {
  const ahead = (db: DbHandle['db'], key: number) => db.executeQuery(aheadOfNext(sql`select pg_advisory_xact_lock(${key}::bigint)`.compile(db)));

  pgIt('goes in the next statement\'s trip, which runs once it is granted', async () => {
    await sql`truncate t`.execute(h.db);
    await other.query('begin');
    await other.query('select pg_advisory_xact_lock(42)');
    let granted = false;
    const writes = [vi.spyOn(net.Socket.prototype as unknown as { _write: () => void }, '_write'),
      vi.spyOn(net.Socket.prototype as unknown as { _writev: () => void }, '_writev')];
    const booked = inTransaction(h, async (trx) => {
      await ahead(trx, 42);
      await sql`insert into t select 1 where pg_try_advisory_xact_lock(42)`.execute(trx);
      granted = true;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(granted).toBe(false);
    await other.query('commit');
    await booked;
    // BEGIN, the lock and the insert in one write; the COMMIT in another.
    const otherSocket = (other as unknown as { connection: { stream: unknown } }).connection.stream;
    expect(writes.reduce((n, w) => n + w.mock.contexts.filter((s) => s !== otherSocket).length, 0)).toBe(2);
    for (const w of writes) w.mockRestore();
    expect(await seen()).toEqual([1]);
  });

  pgIt('fails the next statement with its own error, and is dropped when nothing follows it', async () => {
    await sql`truncate t`.execute(h.db);
    await other.query('begin');
    await other.query('select pg_advisory_xact_lock(43)');
    const refused = inTransaction(h, async (trx) => {
      await sql`set local lock_timeout = '50ms'`.execute(trx);
      await ahead(trx, 43);
      await insert(trx, 1);
    });
    // The lock's time-out ("busy"), not the insert's refusal in a transaction already aborted.
    await expect(refused).rejects.toMatchObject({ status: 503, message: busyText });
    // Held back when the transaction ends: no wait, and nothing of it on the connection.
    await expect(inTransaction(h, async (trx) => { await insert(trx, 2); await ahead(trx, 43); })).resolves.toBeUndefined();
    await other.query('commit');
    expect(await seen()).toEqual([2]);
  });
});
