import { sql } from 'kysely';
import { inTransaction, type DbHandle } from '../db/connect.js';
import type { Db, Tx } from '../db/schema.js';
import { photoName, photoStorage, type PhotoStorage } from '../db/photo-storage.js';
import { HttpError, notFound } from '../errors.js';
import { writeAudit } from './audit.js';

export const attachmentKinds = ['label'] as const;

export interface AttachmentJson {
  id: number;
  kind: string;
  mime: string;
  size: number;
  created_at: string;
}

const mb = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MB`;

/**
 * Keeps the photo's bytes (see photo-storage.ts) and its row together, within the store's quota of stored bytes
 * (0: none); a refused or failed row leaves no bytes behind.
 */
export async function storeAttachment(
  h: DbHandle,
  who: { storeId: number; userId: number },
  input: { kind: string; mime: string; ext: string; data: Uint8Array; quotaBytes: number; dataDir: string },
): Promise<AttachmentJson> {
  const name = photoName(input.ext);
  // (Handed from another thread, the bytes arrive as a plain Uint8Array.)
  const data = Buffer.isBuffer(input.data) ? input.data : Buffer.from(input.data.buffer, input.data.byteOffset, input.data.byteLength);
  const transact = <T>(fn: (trx: Tx) => Promise<T>) => inTransaction(h, fn, new Set([who.storeId]));
  return photoStorage(h, input.dataDir).save(transact, name, data, async (trx: Tx, size) => {
    if (input.quotaBytes > 0) {
      if (h.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${7302}, ${who.storeId})`.execute(trx);
      const used = await trx.selectFrom('attachments').select((eb) => eb.fn.sum<number | string | null>('size_bytes').as('n'))
        .where('store_id', '=', who.storeId).executeTakeFirst();
      const total = Number(used?.n ?? 0);
      if (total + size > input.quotaBytes) {
        throw new HttpError(413, `本店照片存储空间已满（已用 ${mb(total)}，上限 ${mb(input.quotaBytes)}），请联系管理员`);
      }
    }
    const created = new Date().toISOString();
    const row = await trx.insertInto('attachments').values({
      store_id: who.storeId, uploaded_by: who.userId, kind: input.kind, mime: input.mime,
      size_bytes: size, path: name, created_at: created,
    }).returning('id').executeTakeFirstOrThrow();
    const json: AttachmentJson = { id: row.id, kind: input.kind, mime: input.mime, size, created_at: created };
    await writeAudit(trx, { storeId: who.storeId, userId: who.userId, action: 'create', entityType: 'attachment', entityId: row.id, after: json });
    return json;
  });
}

const deleteUncited = (db: Db | Tx, olderThan: Date) => db.deleteFrom('attachments')
  .where('created_at', '<', olderThan.toISOString())
  .where(({ not, exists, selectFrom }) => not(exists(
    selectFrom('inbound_attachments').select('inbound_attachments.attachment_id')
      .whereRef('inbound_attachments.attachment_id', '=', 'attachments.id'),
  )))
  .returning('path').execute();

/**
 * Deletes the photos uploaded before `olderThan` that no receipt cites (a photo read for a supplier, a receipt
 * never sent): rows, then their bytes. Answers how many went.
 */
export async function sweepUncitedAttachments(db: Db, photos: PhotoStorage, olderThan: Date): Promise<number> {
  const gone = await deleteUncited(db, olderThan);
  for (const g of gone) await photos.remove(db, g.path);
  return gone.length;
}

/** The same as a write of the server: the rows go in one transaction, the bytes once it is on the disk. */
export async function sweepAttachments(h: DbHandle, dataDir: string, olderThan: Date): Promise<number> {
  const gone = await inTransaction(h, (trx) => deleteUncited(trx, olderThan));
  const photos = photoStorage(h, dataDir);
  for (const g of gone) await photos.remove(h.db, g.path);
  return gone.length;
}

/**
 * Runs `fn` on a local file holding the photo of an attachment of this store; another store's attachment does not
 * exist for the caller.
 */
export async function withAttachmentFile<T>(
  db: Db, photos: PhotoStorage, storeId: number, id: number, fn: (file: string, meta: { mime: string; kind: string }) => Promise<T>,
): Promise<T> {
  const row = await db.selectFrom('attachments').select(['path', 'mime', 'kind'])
    .where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst();
  if (!row) throw notFound('附件不存在');
  const done = await photos.withFile(db, row.path, (file) => fn(file, { mime: row.mime, kind: row.kind }));
  if (!done) throw notFound('附件文件已丢失，请重新上传照片');
  return done.value;
}

/** For documents that cite attachments: every id must be one of this store's; answers the missing ones. */
export async function missingAttachments(db: Db | Tx, storeId: number, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('attachments').select('id').where('store_id', '=', storeId).where('id', 'in', [...ids]).execute();
  const have = new Set(rows.map((r) => r.id));
  return [...new Set(ids)].filter((id) => !have.has(id));
}
