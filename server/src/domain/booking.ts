// The primitives every stock movement goes through: document numbers, location checks, holdings and the ledger.
// Callers run them inside one transaction (see `book`), so a document, its movements and its audit rows land
// together or not at all.
import type { DbHandle, Direct } from '../db/connect.js';
import { checkWritable, inTransaction, UnknownOutcome } from '../db/connect.js';
import { isDiskError } from '../db/failures.js';
import type { Dialect, Tx } from '../db/schema.js';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { HttpError, badRequest } from '../errors.js';
import { dropInvisible } from '../http/input.js';
import { lockBatches, openLocations } from './lock-order.js';
import { auditRow, type AuditEntry } from './audit.js';
import { noteWrite } from '../auth/cache.js';
import { prepared, preparedOnce, rowOf } from './prepared.js';
import type { Compilable, Insertable } from 'kysely';
import type { Database } from '../db/schema.js';

export interface Booking {
  trx: Tx;
  dialect: Dialect;
  storeId: number;
  userId: number;
  timeZone: string;
  /** One timestamp for every row the transaction writes. */
  now: string;
  /** See `Runner`. */
  direct?: Direct;
}

/**
 * What a failed commit on SQLite is answered with. An I/O error may have left the commit's frames in the WAL, to be
 * found there at the next start: its outcome is unknown, and the disk is no longer trusted. Anything else (a full
 * disk, a constraint) rolled the transaction back.
 */
export function commitFailure(h: DbHandle, error: unknown): unknown {
  if (!isDiskError(error)) return error;
  h.disk.fail(error as Error);
  return new UnknownOutcome();
}

/**
 * One write in its own transaction. On SQLite it commits without waiting for the disk, as grouped bookings do
 * (db/connect.ts, `deferred`), and returns once the WAL has been flushed after its commit; a failed flush answers
 * the outcome unknown (the commit happened, the disk may not have it).
 */
export async function book<T>(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, fn: (b: Booking) => Promise<T>,
): Promise<T> {
  if (h.book) return h.book(who, fn);
  const run = (trx: Tx, direct?: Direct) => fn({ trx, dialect: h.dialect, ...who, now: new Date().toISOString(), direct });
  if (!h.deferred) return inTransaction(h, (trx) => run(trx));
  checkWritable(h);
  let out: T;
  try {
    out = await h.deferred.transaction(run);
  } catch (e) {
    throw commitFailure(h, e);
  }
  try {
    await h.deferred.flush();
  } catch (e) {
    h.disk.fail(e instanceof Error ? e : new Error(String(e)));
    throw new UnknownOutcome();
  }
  return out;
}

/** Full-width to half-width, blanks removed, case folded: how names are compared when matching. */
export function nameKey(name: string): string {
  let key = nameKeys.get(name);
  if (key === undefined) {
    key = dropInvisible(name.normalize('NFKC')).replace(/[\s\u3000]+/g, '').toLowerCase();
    // A receipt asks for the same few names many times over, and a store's names repeat all day.
    if (name.length <= 200) {
      if (nameKeys.size >= MAX_KEPT_NAMES) nameKeys.clear();
      nameKeys.set(name, key);
    }
  }
  return key;
}

const nameKeys = new Map<string, string>();
const MAX_KEPT_NAMES = 4096;

const dayFormats = new Map<string, { format: Intl.DateTimeFormat; minute: number; day: string }>();

/** The business day of an instant in the store's time zone, as yyyy-MM-dd. */
export function businessDate(timeZone: string, at: Date = new Date()): string {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = { format: new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }), minute: NaN, day: '' };
    dayFormats.set(timeZone, f);
  }
  // Every booking asks, and formatting costs more than the booking's own arithmetic; zones differ from UTC by
  // whole minutes, so a day never changes within one.
  const minute = Math.floor(at.getTime() / 60_000);
  if (minute !== f.minute) {
    f.day = f.format.format(at);
    f.minute = minute;
  }
  return f.day;
}

/** The business day of a booking's `now` as its numbers carry it, yyyyMMdd. */
export function bookingDay(b: { timeZone: string; now: string }): string {
  // A receipt asks for it for its number and for each batch it makes.
  if (b.now !== lastDay.now || b.timeZone !== lastDay.timeZone) {
    lastDay = { now: b.now, timeZone: b.timeZone, day: businessDate(b.timeZone, new Date(b.now)).replaceAll('-', '') };
  }
  return lastDay.day;
}

let lastDay = { now: '', timeZone: '', day: '' };

/** The UTC instant at which the given business day starts in the time zone (for "today" counts). */
export function dayStartUtc(timeZone: string, day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // Walk from UTC midnight by the zone's offset at that moment; zones without DST need one step.
  let guess = Date.UTC(y, m - 1, d);
  for (let i = 0; i < 3; i++) {
    const local = new Date(new Date(guess).toLocaleString('en-US', { timeZone }));
    const utc = new Date(new Date(guess).toLocaleString('en-US', { timeZone: 'UTC' }));
    const offset = local.getTime() - utc.getTime();
    const next = Date.UTC(y, m - 1, d) - offset;
    if (next === guess) break;
    guess = next;
  }
  return new Date(guess).toISOString();
}

type DocPrefix = 'RK' | 'CK' | 'TZ' | 'PD';

/**
 * "RK" + yyyyMMdd + a per-store, per-day sequence of four digits (more when a day needs them). The counter row
 * stays locked until commit: documents that book stock take their number with `numberDocument` instead.
 */
export async function nextDocNo(b: Booking, prefix: DocPrefix): Promise<string> {
  const day = bookingDay(b);
  const [row] = await takeNumber(b, { storeId: b.storeId, prefix, day });
  return `${prefix}${day}${String(row.last).padStart(4, '0')}`;
}

const takeNumber = preparedOnce((db, p) => db.insertInto('doc_sequences')
  .values({ store_id: p('storeId'), prefix: p('prefix'), day: p('day'), last: 1 })
  .onConflict((oc) => oc.columns(['store_id', 'prefix', 'day']).doUpdateSet((eb) => ({ last: eb('doc_sequences.last', '+', 1) })))
  .returning('last'));

const insertAudit = preparedOnce((db) => db.insertInto('audit_logs').values(rowOf<Insertable<Database['audit_logs']>>(0, auditColumns)));
const auditColumns = ['store_id', 'user_id', 'action', 'entity_type', 'entity_id', 'before_json', 'after_json', 'created_at'] as const;

/**
 * The number a document is first written with. SQLite runs one transaction at a time, so nothing queues on its
 * counter and this is the real number; PostgreSQL writes a provisional one (unique, never a number's shape) that
 * `numberDocument` replaces as the last step of the lock order.
 */
export async function firstNumber(b: Booking, prefix: Exclude<DocPrefix, 'PD'>): Promise<string> {
  return b.dialect === 'sqlite' ? nextDocNo(b, prefix) : `~${randomUUID()}`;
}

/**
 * The last step of the lock order on PostgreSQL: takes the day's next number for a document written under the
 * provisional one of `firstNumber`, puts it on the document and its ledger rows and writes the document's audit
 * row (written with the provisional number, which is replaced), all in one statement. The counter row stays locked
 * until commit, so a store's documents queue on it only for that statement and the commit. The counter is a row
 * of the same transaction: a booking refused or failing after it rolls its number back too.
 */
export async function numberDocument(
  b: Booking, prefix: Exclude<DocPrefix, 'PD'>, doc: { id: number; no: string; ledgerIds: number[] }, audit: AuditEntry,
): Promise<string> {
  noteWrite(audit.entityType);
  if (b.dialect === 'sqlite') {
    await insertAudit(b, { rows: [auditRow(audit)] });
    return doc.no;
  }
  const table = prefix === 'RK' ? 'inbound_orders' : prefix === 'CK' ? 'outbound_orders' : 'adjustments';
  const column = prefix === 'TZ' ? 'adjustment_no' : 'order_no';
  const day = bookingDay(b);
  const ledger = doc.ledgerIds.length > 0
    ? sql`, l as (update ledger set order_no = d.no from d where ledger.id in (${sql.join(doc.ledgerIds)}))`
    : sql``;
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  const r = await sql<{ no: string }>`
    with n as (
      insert into doc_sequences (store_id, prefix, day, last) values (${b.storeId}, ${prefix}, ${day}, 1)
      on conflict (store_id, prefix, day) do update set last = doc_sequences.last + 1 returning last
    ), d as (
      update ${sql.table(table)} set ${sql.ref(column)} = ${prefix + day} || case when n.last < 10000 then lpad(n.last::text, 4, '0') else n.last::text end
      from n where ${sql.table(table)}.id = ${doc.id} returning ${sql.ref(`${table}.${column}`)} as no
    )${ledger}, a as (
      insert into audit_logs (store_id, user_id, action, entity_type, entity_id, before_json, after_json, created_at)
      select ${audit.storeId}::int, ${audit.userId}::int, ${audit.action}, ${audit.entityType}, ${audit.entityId}::int,
        replace(${json(audit.before)}::text, ${doc.no}, d.no), replace(${json(audit.after)}::text, ${doc.no}, d.no), ${new Date().toISOString()}
      from d
    )
    select no from d`.execute(b.trx);
  return r.rows[0].no;
}

export interface LocationRow {
  id: number;
  code: string;
  status: string;
}

/** The location of this store, checked open for movements and share-locked until commit (see lock-order.ts). */
export async function openLocation(b: Booking, locationId: number): Promise<LocationRow> {
  return (await openLocations(b, [locationId])).get(locationId)!;
}

export interface BatchRow {
  id: number;
  bags: number;
  pack_size_g: number;
  product_id: number;
}

/** The batch of this store, locked on PostgreSQL so movements of one batch run one at a time. */
export async function lockBatch(b: Booking, batchId: number): Promise<BatchRow> {
  return (await lockBatches(b, [batchId])).get(batchId)!;
}

export async function holdingBags(b: Booking, batchId: number, locationId: number): Promise<number> {
  const h = await b.trx.selectFrom('holdings').select('bags')
    .where('batch_id', '=', batchId).where('location_id', '=', locationId).executeTakeFirst();
  return h?.bags ?? 0;
}

export interface Movement {
  batch: BatchRow;
  location: LocationRow;
  bagsDelta: number;
  bizType: string;
  /** A batch made by this document: its number, written with its first bags. */
  batchNo?: string;
  /** A batch made by this document and written with its number and the bags of all its movements. */
  written?: boolean;
}

/** A ledger row waiting for its document (numbered last) to be written. */
export interface LedgerEntry {
  batchId: number;
  locationId: number;
  bizType: string;
  bagsDelta: number;
  gramsDelta: number;
  bagsAfter: number;
}

/**
 * Books a signed number of bags of a locked batch at a checked location; answers its ledger row, which the caller
 * writes with `writeLedger` once the document exists. Refuses to take more than the location holds. Updates
 * `batch.bags` in place for the next movement.
 */
export async function move(b: Booking, m: Movement): Promise<LedgerEntry> {
  if (!Number.isInteger(m.bagsDelta) || m.bagsDelta === 0) throw badRequest('袋数必须为非零整数');
  // One statement either way: this runs under the batch's lock, and every statement there makes others wait.
  const at = { storeId: b.storeId, batchId: m.batch.id, locationId: m.location.id, bags: m.bagsDelta, now: b.now };
  if (m.bagsDelta > 0) {
    await putBags(b, at);
  } else {
    const [taken] = await takeBags(b, { ...at, need: -m.bagsDelta });
    if (!taken) {
      const held = await holdingBags(b, m.batch.id, m.location.id);
      throw new HttpError(409, `库位 ${m.location.code} 的该批次库存不足：现有 ${held} 袋，需要 ${-m.bagsDelta} 袋`);
    }
  }
  m.batch.bags += m.bagsDelta;
  if (m.written) {
    // Its row already holds what this movement would set.
  } else if (m.batchNo === undefined) {
    await setBatchBags(b, { id: m.batch.id, bags: m.batch.bags, now: b.now });
  } else {
    await setNewBatchBags(b, { id: m.batch.id, bags: m.batch.bags, now: b.now, batchNo: m.batchNo });
  }
  return {
    batchId: m.batch.id, locationId: m.location.id, bizType: m.bizType, bagsDelta: m.bagsDelta,
    gramsDelta: m.bagsDelta * m.batch.pack_size_g, bagsAfter: m.batch.bags,
  };
}

const putBags = preparedOnce((db, p) => db.insertInto('holdings').values({
  store_id: p('storeId'), batch_id: p('batchId'), location_id: p('locationId'), bags: p('bags'), updated_at: p('now'),
}).onConflict((oc) => oc.columns(['batch_id', 'location_id'])
  .doUpdateSet((eb) => ({ bags: eb('holdings.bags', '+', p<number>('bags')), updated_at: p('now') }))));

const takeBags = preparedOnce((db, p) => db.updateTable('holdings')
  .set((eb) => ({ bags: eb('bags', '+', p<number>('bags')), updated_at: p('now') }))
  .where('batch_id', '=', p<number>('batchId')).where('location_id', '=', p<number>('locationId')).where('bags', '>=', p<number>('need'))
  .returning('bags'));

const setBatchBags = preparedOnce((db, p) => db.updateTable('batches')
  .set({ bags: p('bags'), updated_at: p('now') }).where('id', '=', p<number>('id')));

const setNewBatchBags = preparedOnce((db, p) => db.updateTable('batches')
  .set({ bags: p('bags'), updated_at: p('now'), batch_no: p('batchNo') }).where('id', '=', p<number>('id')));

/**
 * The ledger rows of one document (or of none: a transfer), in one statement. Answers their ids on PostgreSQL, for
 * `numberDocument`; SQLite numbers a document before its ledger rows are written, and answers none.
 */
export async function writeLedger(b: Booking, entries: LedgerEntry[], order: { id: number; no: string } | null): Promise<number[]> {
  if (entries.length === 0) return [];
  const rows = await insertLedger(b, { rows: entries.map((e) => ({
    store_id: b.storeId, batch_id: e.batchId, location_id: e.locationId, biz_type: e.bizType,
    order_id: order?.id ?? null, order_no: order?.no ?? null, bags_delta: e.bagsDelta, grams_delta: e.gramsDelta,
    bags_after: e.bagsAfter, user_id: b.userId, occurred_at: b.now,
  })) }, entries.length);
  return rows.map((r) => r.id);
}

const ledgerColumns = [
  'store_id', 'batch_id', 'location_id', 'biz_type', 'order_id', 'order_no', 'bags_delta', 'grams_delta', 'bags_after', 'user_id', 'occurred_at',
] as const;

// On SQLite `returning` adds about half to the insert, for ids nobody there reads.
const insertLedger = prepared<{ id: number }, number>((db, p, n, dialect) => {
  const q = db.insertInto('ledger').values(Array.from({ length: n }, (_, i) => rowOf<Insertable<Database['ledger']>>(i, ledgerColumns)));
  return dialect === 'postgres' ? q.returning('id') : (q as unknown as Compilable<{ id: number }>);
});
