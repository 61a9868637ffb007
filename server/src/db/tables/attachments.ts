import type { Generated } from 'kysely';

export interface AttachmentsTable {
  id: Generated<number>;
  store_id: number;
  uploaded_by: number;
  kind: string; // 'label'
  mime: string;
  size_bytes: number;
  /** file name below <dataDir>/attachments/ */
  path: string;
  created_at: string;
}

/** The bytes of a photo kept in the database (PostgreSQL), in pieces of at most 256 KB, by the photo's stored name. */
export interface AttachmentChunksTable {
  name: string;
  seq: number;
  data: Buffer;
}

export interface AttachmentsTables {
  attachments: AttachmentsTable;
  attachment_chunks: AttachmentChunksTable;
}
