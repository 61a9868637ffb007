import type { Db, Tx } from '../db/schema.js';
import { noteWrite } from '../auth/cache.js';

export interface AuditEntry {
  storeId: number | null;
  userId: number | null;
  action: string; // create | update | delete | reverse | merge | ...
  entityType: string;
  entityId: number | null;
  before?: unknown;
  after?: unknown;
}

/** Written in the caller's transaction, so a write and its audit row land together or not at all. */
export async function writeAudit(db: Db | Tx, e: AuditEntry): Promise<void> {
  noteWrite(e.entityType);
  await db.insertInto('audit_logs').values(auditRow(e)).execute();
}

/** The row an entry is stored as. */
export function auditRow(e: AuditEntry) {
  return {
    store_id: e.storeId,
    user_id: e.userId,
    action: e.action,
    entity_type: e.entityType,
    entity_id: e.entityId,
    before_json: e.before === undefined ? null : JSON.stringify(e.before),
    after_json: e.after === undefined ? null : JSON.stringify(e.after),
    created_at: new Date().toISOString(),
  };
}
