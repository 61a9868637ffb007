import { sql, type Kysely } from 'kysely';
import { currentMigrationDialect } from './helpers.js';

// Photos kept in the database, in pieces, so that several server processes on one PostgreSQL share them
// without a shared folder. SQLite keeps them as files beside its own file and never fills this table.
// The stock tables grow by thousands of rows in minutes (a receipt of 50 items, a whole-store stocktake): their
// statistics are refreshed after a few per cent of change, not the default fifth of the table.
const hot = ['batches', 'holdings', 'ledger', 'inbound_items', 'outbound_items', 'stocktake_items', 'supplier_products', 'products'];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = currentMigrationDialect() === 'postgres';
  await db.schema.createTable('attachment_chunks')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('attachment_chunks_pk', ['name', 'seq'])
    .execute();
  if (!pg) return;
  for (const t of hot) {
    await sql`alter table ${sql.table(t)} set (autovacuum_analyze_scale_factor = 0.02, autovacuum_analyze_threshold = 200,
      autovacuum_vacuum_scale_factor = 0.05)`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('attachment_chunks').execute();
  if (currentMigrationDialect() !== 'postgres') return;
  for (const t of hot) {
    await sql`alter table ${sql.table(t)} reset (autovacuum_analyze_scale_factor, autovacuum_analyze_threshold,
      autovacuum_vacuum_scale_factor)`.execute(db);
  }
}
