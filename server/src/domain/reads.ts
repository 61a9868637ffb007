// The reads that may take long enough to hold up other requests: the stock lists, histories, reports and their
// export, the locations and their map, a stocktake's lines, the audit log. On SQLite they run on reader threads (db/read-pool.ts), so that
// building one does not stall the writer; each answers the bytes of its HTTP body, built where it ran.
// A read that depends on the day is handed the request's moment: "now" is the main thread's, as it answered.
import type { Db, Dialect } from '../db/schema.js';
import { listAudit, type AuditQuery } from './admin.js';
import { listBatchesJson } from './batches.js';

/** PostgreSQL: a kept batch list's compressed form, once made (domain/batches.ts). */
export { keptForm } from './batches.js';
import { dashboardCounts } from './dashboard.js';
import { listReceipts } from './inbound.js';
import { listLocations, locationMap } from './locations.js';
import { listIssues } from './outbound.js';
import { stockExportCsv, stockExportXlsx, storesSummary, valueReport } from './reports.js';
import { stocktakeDetail } from './stocktakes.js';

export const readJobs = {
  batches: (db: Db, dialect: Dialect, storeId: number, q?: string) => listBatchesJson(db, dialect, storeId, q),
  receipts: (db: Db, _d: Dialect, storeId: number, limit: number, beforeId?: number) => listReceipts(db, storeId, limit, beforeId),
  issues: (db: Db, _d: Dialect, storeId: number, limit: number, beforeId?: number) => listIssues(db, storeId, limit, beforeId),
  valueReport: (db: Db, _d: Dialect, storeId: number) => valueReport(db, storeId),
  stockExport: (db: Db, _d: Dialect, storeId: number) => stockExportCsv(db, storeId),
  stockExportXlsx: (db: Db, _d: Dialect, storeId: number) => stockExportXlsx(db, storeId),
  storesSummary: (db: Db, _d: Dialect, timeZone: string, at: Date) => storesSummary(db, timeZone, at),
  locationMap: (db: Db, _d: Dialect, storeId: number, timeZone: string, area: string | undefined, at: Date) =>
    locationMap(db, storeId, timeZone, area, at),
  locations: (db: Db, _d: Dialect, storeId: number, all: boolean) => listLocations(db, storeId, all),
  stocktake: (db: Db, _d: Dialect, storeId: number, id: number) => stocktakeDetail(db, storeId, id),
  audit: (db: Db, _d: Dialect, storeId: number, timeZone: string, q: AuditQuery) => listAudit(db, storeId, timeZone, q),
  dashboardCounts: (db: Db, _d: Dialect, storeId: number, timeZone: string, at: Date) => dashboardCounts(db, storeId, timeZone, at),
} satisfies Record<string, (db: Db, dialect: Dialect, ...args: never[]) => Promise<unknown>>;

export type ReadName = keyof typeof readJobs;

/**
 * Reads whose answer follows from the database and their arguments alone (no clock, no setting): a reader thread
 * may answer them again from what it built, as long as nothing was committed since (db/answer-cache.ts).
 */
export const cachedReads: ReadonlySet<string> = new Set<ReadName>([
  'batches', 'receipts', 'issues', 'valueReport', 'stockExport', 'stockExportXlsx', 'locations', 'stocktake', 'audit',
]);

/** What tells one cached answer from another: the read and its arguments (the store among them). */
export function readKey(name: string, args: readonly unknown[]): string {
  return `${name}:${JSON.stringify(args)}`;
}
export type ReadArgs<K extends ReadName> = Parameters<(typeof readJobs)[K]> extends [Db, Dialect, ...infer A] ? A : never;

/** The HTTP body of a read's result: bytes as they are, a text as UTF-8, anything else as JSON. */
export function readBody(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
}

/** Runs a read on the given connection (the main thread's, or a reader thread's) and answers its body. */
export async function runRead(db: Db, dialect: Dialect, name: string, args: readonly unknown[]): Promise<Buffer> {
  const job = (readJobs as Record<string, (db: Db, dialect: Dialect, ...a: unknown[]) => Promise<unknown>>)[name];
  if (!job) throw new Error(`unknown read ${name}`);
  return readBody(await job(db, dialect, ...args));
}
