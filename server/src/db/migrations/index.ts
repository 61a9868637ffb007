import { sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DbHandle } from '../connect.js';
import { setMigrationDialect } from './helpers.js';
import * as m001 from './001-core.js';
import * as m002 from './002-stock.js';
import * as m003 from './003-attachments.js';
import * as m004 from './004-stock-wide-grams.js';
import * as m005 from './005-busy-postgres.js';
import * as m006 from './006-audit-filters.js';
import * as m007 from './007-master-data-lookups.js';
import * as m008 from './008-order-history.js';
import * as m009 from './009-shared-sign-in-limits.js';

// One line per migration, in order; names sort as they apply.
const migrations: Record<string, Migration> = {
  '001-core': m001,
  '002-stock': m002,
  '003-attachments': m003,
  '004-stock-wide-grams': m004,
  '005-busy-postgres': m005,
  '006-audit-filters': m006,
  '007-master-data-lookups': m007,
  '008-order-history': m008,
  '009-shared-sign-in-limits': m009,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** `fn` under the database-wide start-up lock where the handle has one (see `DbHandle.exclusively`). */
export function exclusively<T>(handle: DbHandle, fn: () => Promise<T>): Promise<T> {
  return handle.exclusively ? handle.exclusively(fn) : fn();
}

export function migrate(handle: DbHandle): Promise<void> {
  return exclusively(handle, () => migrateNow(handle));
}

async function migrateNow(handle: DbHandle): Promise<void> {
  setMigrationDialect(handle.dialect);
  const migrator = new Migrator({ db: handle.db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  // Fresh statistics for the planner: a migration may have rewritten a table or added an index.
  if (handle.dialect === 'postgres' && results?.some((r) => r.status === 'Success')) await sql`analyze`.execute(handle.db);
}
