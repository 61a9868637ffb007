import type { Db, Tx } from '../db/schema.js';
import { photoName, type PhotoStorage } from '../db/photo-storage.js';
import { notFound } from '../errors.js';
import { writeAudit } from './audit.js';

export const attachmentKinds = ['label'] as const;

export interface AttachmentJson {
  id: number;
  kind: string;
  mime: string;
  size: number;
  created_at: string;
}

/** The image type by its first bytes; the name and the declared type of an upload say nothing. */
export function sniffImage(buf: Buffer): { mime: string; ext: string } | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

/** Keeps the photo's bytes (see photo-storage.ts) and its row together; a failed row leaves no bytes behind. */
export async function storeAttachment(
  db: Db,
  photos: PhotoStorage,
  input: { storeId: number; userId: number; kind: string; mime: string; ext: string; data: Buffer | AsyncIterable<Buffer> },
): Promise<AttachmentJson> {
  const name = photoName(input.ext);
  return photos.save(db, name, input.data, async (trx: Tx, size) => {
    const created = new Date().toISOString();
    const row = await trx.insertInto('attachments').values({
      store_id: input.storeId, uploaded_by: input.userId, kind: input.kind, mime: input.mime,
      size_bytes: size, path: name, created_at: created,
    }).returning('id').executeTakeFirstOrThrow();
    const json: AttachmentJson = { id: row.id, kind: input.kind, mime: input.mime, size, created_at: created };
    await writeAudit(trx, { storeId: input.storeId, userId: input.userId, action: 'create', entityType: 'attachment', entityId: row.id, after: json });
    return json;
  });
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
