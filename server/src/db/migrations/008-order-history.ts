import type { Kysely } from 'kysely';

// The receipt and issue histories page a store's orders newest first by id; without these they sorted every order of
// the store for each page.
const indexes = [
  ['inbound_orders_store_history', 'inbound_orders'],
  ['outbound_orders_store_history', 'outbound_orders'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table] of indexes) await db.schema.createIndex(name).on(table).columns(['store_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of indexes) await db.schema.dropIndex(name).execute();
}
