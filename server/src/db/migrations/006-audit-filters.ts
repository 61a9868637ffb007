import type { Kysely } from 'kysely';

// The audit list narrowed by kind, by person or by day: each walks its own index of the store's entries instead of
// every entry of the store.
const indexes = [
  ['audit_logs_store_kind', ['store_id', 'entity_type', 'id']],
  ['audit_logs_store_person', ['store_id', 'user_id', 'id']],
  ['audit_logs_store_created', ['store_id', 'created_at']],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of indexes) await db.schema.createIndex(name).on('audit_logs').columns([...columns]).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of indexes) await db.schema.dropIndex(name).execute();
}
