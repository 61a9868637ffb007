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

export interface AttachmentsTables {
  attachments: AttachmentsTable;
}
