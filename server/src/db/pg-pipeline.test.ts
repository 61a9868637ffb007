import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPgDatabase, usingPostgres } from '../testing.js';
import { inTransaction, openDatabase, type DbHandle } from './connect.js';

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
