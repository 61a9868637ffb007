import { sql, type Kysely } from 'kysely';
import { currentMigrationDialect } from './helpers.js';

// A ledger row's grams are bags times the pack size: 100,000 bags of 25 kg are past PostgreSQL's 4-byte integer.
// SQLite's integers are 8 bytes already.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (currentMigrationDialect() !== 'postgres') return;
  await sql`alter table ledger alter column grams_delta type bigint`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (currentMigrationDialect() !== 'postgres') return;
  await sql`alter table ledger alter column grams_delta type integer`.execute(db);
}
