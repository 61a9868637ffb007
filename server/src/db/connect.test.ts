import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../testing.js';

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); }, 60_000);
afterAll(async () => { await s?.close(); });

it.skipIf(!usingPostgres())('outlives idle PostgreSQL connections that the database ends', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Open several pooled connections, then have the database end every one but the asking one.
  await Promise.all(Array.from({ length: 6 }, () => sql`select pg_sleep(0.05)`.execute(s.handle.db)));
  const ended = await sql<{ n: number }>`
    select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid()`.execute(s.handle.db);
  expect(ended.rows[0].n).toBeGreaterThan(0);
  await new Promise((r) => setTimeout(r, 200));
  expect(warn.mock.calls.some(([m]) => String(m).includes('PostgreSQL dropped an idle connection'))).toBe(true);
  warn.mockRestore();
  const token = await s.login(s.seed.admin.email);
  expect((await s.request('GET', '/api/auth/current', { token })).status).toBe(200);
});
