import type { Kysely } from 'kysely';

// Failed sign-ins counted where every server process sees them (used on PostgreSQL; see db/failure-counts.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('sign_in_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute();
}
