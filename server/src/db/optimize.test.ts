import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../testing.js';
import { optimizeSqlite } from './optimize.js';

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

const analysed = async () => (await sql<{ tbl: string }>`select distinct tbl from sqlite_stat1`.execute(s.handle.db)).rows.map((r) => r.tbl);

it.skipIf(usingPostgres())('gives the planner statistics of the tables that have grown', async () => {
  // At start every table was looked at.
  expect(await analysed()).toEqual(expect.arrayContaining(['stores', 'users', 'memberships']));
  await sql`delete from sqlite_stat1`.execute(s.handle.db);
  const now = new Date().toISOString();
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000)
    insert into audit_logs (store_id, user_id, action, entity_type, entity_id, created_at)
    select ${s.seed.stores.s1.id}, ${s.seed.admin.id}, 'test', 'batch', i, ${now} from n`.execute(s.handle.db);
  await optimizeSqlite(s.handle, true);
  expect(await analysed()).toContain('audit_logs');
});
