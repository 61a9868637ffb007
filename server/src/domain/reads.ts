// The reads that may take long enough to hold up other requests: the stock lists, histories, reports and their
// export, the locations and their map, a stocktake's lines, the audit log, the home screen's counts. On SQLite they
// run on reader threads (db/read-pool.ts), so that building one does not stall the writer; each answers the bytes of
// its HTTP body, built where it ran. A read is called by its name with its arguments named:
// `app.reads.receipts({ storeId, limit, beforeId }, req)`. Adding one is a function of the domain and a line here.
// A read that depends on the day is handed the request's moment: "now" is the main thread's, as it answered.
import type { Db, Dialect } from '../db/schema.js';
import { listAudit, type AuditQuery } from './admin.js';
import { listBatchesJson } from './batches.js';
import { dashboardCounts } from './dashboard.js';
import { listReceipts } from './inbound.js';
import { listLocations, locationMap } from './locations.js';
import { listIssues } from './outbound.js';
import { stockExportCsv, stockExportXlsx, storesSummary, valueReport } from './reports.js';
import { stocktakeDetail } from './stocktakes.js';

/** PostgreSQL: a kept batch list's compressed form, once made (domain/batches.ts). */
export { keptForm } from './batches.js';

/** The connection a read runs on: the main thread's, or a reader thread's. */
export interface ReadDb { db: Db; dialect: Dialect }

interface ReadJob<A> {
  run(c: ReadDb, args: A): Promise<unknown>;
  /**
   * The answer follows from the store's rows and the arguments alone (no clock, no setting, nothing of another
   * store): it may be answered again until a commit writes that store (db/answer-cache.ts).
   */
  kept: boolean;
}

const read = <A>(run: (c: ReadDb, args: A) => Promise<unknown>): ReadJob<A> => ({ run, kept: false });
const keptRead = <A extends { storeId: number }>(run: (c: ReadDb, args: A) => Promise<unknown>): ReadJob<A> => ({ run, kept: true });

export const readJobs = {
  batches: keptRead(({ db, dialect }, a: { storeId: number; q?: string }) => listBatchesJson(db, dialect, a.storeId, a.q)),
  receipts: keptRead(({ db }, a: { storeId: number; limit: number; beforeId?: number }) => listReceipts(db, a.storeId, a.limit, a.beforeId)),
  issues: keptRead(({ db }, a: { storeId: number; limit: number; beforeId?: number }) => listIssues(db, a.storeId, a.limit, a.beforeId)),
  valueReport: keptRead(({ db }, a: { storeId: number }) => valueReport(db, a.storeId)),
  stockExport: keptRead(({ db }, a: { storeId: number }) => stockExportCsv(db, a.storeId)),
  stockExportXlsx: keptRead(({ db }, a: { storeId: number }) => stockExportXlsx(db, a.storeId)),
  storesSummary: read(({ db }, a: { timeZone: string; at: Date }) => storesSummary(db, a.timeZone, a.at)),
  locationMap: read(({ db }, a: { storeId: number; timeZone: string; area?: string; at: Date }) =>
    locationMap(db, a.storeId, a.timeZone, a.area, a.at)),
  locations: keptRead(({ db }, a: { storeId: number; all: boolean }) => listLocations(db, a.storeId, a.all)),
  stocktake: keptRead(({ db }, a: { storeId: number; id: number }) => stocktakeDetail(db, a.storeId, a.id)),
  // (Names of people, which any store's administrator may change, are told to the cache as a change of every store.)
  audit: keptRead(({ db }, a: { storeId: number; timeZone: string; query: AuditQuery }) => listAudit(db, a.storeId, a.timeZone, a.query)),
  dashboardCounts: read(({ db }, a: { storeId: number; timeZone: string; at: Date }) => dashboardCounts(db, a.storeId, a.timeZone, a.at)),
};

export type ReadName = keyof typeof readJobs;
export type ReadArgs<K extends ReadName> = (typeof readJobs)[K] extends ReadJob<infer A> ? A : never;

/** What tells one kept answer from another: the read and its arguments, in a fixed order. */
export function readKey(name: string, args: object): string {
  return `${name}:${JSON.stringify(args, (_k, v: unknown) => (v && typeof v === 'object' && !Array.isArray(v)
    ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v))}`;
}

/** The HTTP body of a read's result: bytes as they are, a text as UTF-8, anything else as JSON. */
export function readBody(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
}

/** Runs a read on the given connection and answers its body. */
export async function runRead(c: ReadDb, name: string, args: object): Promise<Buffer> {
  const job = (readJobs as Record<string, ReadJob<object> | undefined>)[name];
  if (!job) throw new Error(`unknown read ${name}`);
  return readBody(await job.run(c, args));
}
