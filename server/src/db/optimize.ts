// SQLite gathers no statistics of its own: without them the planner may sort all of a store's orders to find
// one page. `PRAGMA optimize` analyses what has changed enough since last time, within a bounded effort.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { DbHandle } from './connect.js';

/** On start every table is looked at (0x10000), later only those this connection has used since. */
export async function optimizeSqlite(handle: DbHandle, everyTable: boolean): Promise<void> {
  if (handle.dialect !== 'sqlite') return;
  await sql.raw(everyTable ? 'PRAGMA optimize=0x10002' : 'PRAGMA optimize').execute(handle.db);
}

export function scheduleSqliteOptimize(app: FastifyInstance, everyMs = 3_600_000): void {
  if (app.dbHandle.dialect !== 'sqlite') return;
  // On the writer's connection, which knows the tables that are written.
  const run = (everyTable: boolean) => app.writes.optimize(everyTable)
    .catch((err: unknown) => app.log.warn({ err }, 'SQLite optimize failed'));
  app.addHook('onReady', async () => { await run(true); });
  const timer = setInterval(() => { void run(false); }, everyMs).unref();
  app.addHook('onClose', async () => { clearInterval(timer); });
}
