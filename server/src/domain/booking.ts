// The primitives every stock movement goes through: document numbers, location checks, holdings and the ledger.
// Callers run them inside one transaction (see `book`), so a document, its movements and its audit rows land
// together or not at all.
import type { DbHandle, Direct } from '../db/connect.js';
import { inTransaction } from '../db/connect.js';
import { inGroup } from '../db/group-commit.js';
import type { Dialect, Tx } from '../db/schema.js';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { HttpError, badRequest } from '../errors.js';
import { dropInvisible } from '../http/input.js';
import { lockBatches, openLocations } from './lock-order.js';
import { auditRow, type AuditEntry } from './audit.js';
import { noteWrite } from '../auth/cache.js';
import { namedStatement, prepared, preparedOnce, rowOf } from './prepared.js';
import { numbererOf } from './numbering.js';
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
  /** PostgreSQL: the handle the booking runs on (its numbers are taken beside the transaction). */
  handle?: DbHandle;
}

type Who = { storeId: number; userId: number; timeZone: string };

/**
 * One write of this store in its own transaction: on SQLite in the writer's next group (db/group-commit.ts),
 * answered once its commit is on the disk.
 */
export function book<T>(h: DbHandle, who: Who, fn: (b: Booking) => Promise<T>): Promise<T> {
  const stores = new Set([who.storeId]);
  if (h.dialect === 'sqlite') {
    return inGroup(h, stores, (trx, direct) => fn({ trx, dialect: 'sqlite', ...booker(who), now: new Date().toISOString(), direct }));
  }
  return inTransaction(h, (trx) => fn({ trx, dialect: h.dialect, ...booker(who), now: new Date().toISOString(), handle: h }), stores);
}

// An actor carries more than a booking needs (the user, the role).
const booker = ({ storeId, userId, timeZone }: Who) => ({ storeId, userId, timeZone });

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
 * "RK" + yyyyMMdd + a per-store, per-day sequence of four digits (more when a day needs them). On SQLite the
 * counter is a row of the transaction; on PostgreSQL the number is taken beside it (numbering.ts), so no booking
 * holds the counter.
 */
export async function nextDocNo(b: Booking, prefix: DocPrefix): Promise<string> {
  const day = bookingDay(b);
  if (b.dialect === 'postgres' && b.handle) return docNo(prefix, day, await numbererOf(b.handle).take(b.storeId, prefix, day));
  const [row] = await takeNumber(b, { storeId: b.storeId, prefix, day });
  return docNo(prefix, day, row.last);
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
 * A document's number on PostgreSQL, kept across the attempts of one booking: an attempt the database breaks off
 * and runs again (a deadlock, a serialisation failure) takes the number the first one took, so that only a booking
 * that fails for good after taking its number leaves a gap in the day's numbers.
 */
export interface DocNumber { no?: string; day?: string; n?: number; storeId?: number; prefix?: string }

/**
 * Runs a booking with the number it keeps across its attempts. When it fails for good after taking one, and the
 * database refused it (its transaction surely rolled back, unlike a connection lost during the commit), the number
 * is handed back if no later one was taken meanwhile.
 */
export async function keepingNumber<T>(h: DbHandle, run: (kept: DocNumber) => Promise<T>): Promise<T> {
  const kept: DocNumber = {};
  try {
    return await run(kept);
  } catch (e) {
    const refused = e instanceof HttpError || /^[0-9A-Z]{5}$/.test(String((e as { code?: unknown }).code ?? ''));
    if (h.dialect === 'postgres' && kept.n !== undefined && refused) {
      await numbererOf(h).giveBack(kept.storeId!, kept.prefix!, kept.day!, kept.n).catch(() => undefined);
    }
    throw e;
  }
}

/**
 * Starts taking the day's next number on PostgreSQL (numbering.ts), after the booking's last refusal, so that the
 * number seldom goes unused; `numberDocument` waits for it.
 */
export function takeDocNumber(b: Booking, prefix: Exclude<DocPrefix, 'PD'>, kept: DocNumber = {}): Promise<string> | undefined {
  if (b.dialect === 'sqlite') return undefined;
  const day = bookingDay(b);
  if (kept.no !== undefined && kept.day === day) return Promise.resolve(kept.no);
  const taking = numbererOf(b.handle!).take(b.storeId, prefix, day).then((n) => {
    Object.assign(kept, { no: docNo(prefix, day, n), day, n, storeId: b.storeId, prefix });
    return kept.no!;
  });
  // Awaited by `numberDocument`; a booking that fails before then must not leave it unheard.
  taking.catch(() => undefined);
  return taking;
}

/** The most rows of one kind in a numbering statement that is named (see `namedStatement`). */
const MAX_NAMED_ROWS = 4;

const docNo = (prefix: string, day: string, n: number) => `${prefix}${day}${String(n).padStart(4, '0')}`;

/** Rows a document writes with its number on PostgreSQL, in the statement that numbers it. */
export interface DocRows {
  table: 'inbound_items' | 'outbound_items' | 'adjustment_items';
  rows: Array<Record<string, unknown>>;
}

/**
 * The document's last statement. SQLite numbered it first and writes its audit row. PostgreSQL puts the number
 * taken by `takeDocNumber` (taken here when not yet asked for) on the document, writes its ledger rows and `rows`
 * with it and its audit row (written with the provisional number, which is replaced), all in one statement; the
 * caller writes ledger and rows itself only on SQLite.
 */
export async function numberDocument(
  b: Booking, prefix: Exclude<DocPrefix, 'PD'>, doc: { id: number; no: string; ledger: LedgerEntry[]; rows?: DocRows; puts?: Put[] },
  audit: AuditEntry, taking?: Promise<string>,
): Promise<string> {
  noteWrite(audit.entityType);
  if (b.dialect === 'sqlite') {
    await insertAudit(b, { rows: [auditRow(audit)] });
    return doc.no;
  }
  const no = await (taking ?? takeDocNumber(b, prefix)!);
  const table = prefix === 'RK' ? 'inbound_orders' : prefix === 'CK' ? 'outbound_orders' : 'adjustments';
  const column = prefix === 'TZ' ? 'adjustment_no' : 'order_no';
  const tuple = (values: unknown[]) => sql`(${sql.join(values)})`;
  const ledger = doc.ledger.length > 0
    ? sql`, l as (insert into ledger (${sql.join(ledgerColumns.map((c) => sql.ref(c)))}) values ${sql.join(doc.ledger.map((e) => tuple([
      b.storeId, e.batchId, e.locationId, e.bizType, doc.id, no, e.bagsDelta, e.gramsDelta, e.bagsAfter, b.userId, b.now,
    ])))})`
    : sql``;
  let rows = sql``;
  if (doc.rows && doc.rows.rows.length > 0) {
    const columns = Object.keys(doc.rows.rows[0]);
    rows = sql`, r as (insert into ${sql.table(doc.rows.table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values ${sql.join(
      doc.rows.rows.map((r) => tuple(columns.map((c) => r[c] ?? null))))})`;
  }
  let puts = sql``;
  if (doc.puts && doc.puts.length > 0) {
    // One row per holding and per batch: a statement may not change a row twice.
    const holdings = new Map<string, { batchId: number; locationId: number; bags: number }>();
    const batches = new Map<number, { bags: number; batchNo: string | null }>();
    for (const put of doc.puts) {
      const key = `${put.batchId}:${put.locationId}`;
      const h = holdings.get(key);
      if (h) h.bags += put.bags;
      else holdings.set(key, { batchId: put.batchId, locationId: put.locationId, bags: put.bags });
      batches.set(put.batchId, { bags: put.batchBags, batchNo: put.batchNo ?? batches.get(put.batchId)?.batchNo ?? null });
    }
    puts = sql`, h as (insert into holdings (store_id, batch_id, location_id, bags, updated_at) values ${sql.join([...holdings.values()]
      .map((x) => tuple([b.storeId, x.batchId, x.locationId, x.bags, b.now])))}
      on conflict (batch_id, location_id) do update set bags = holdings.bags + excluded.bags, updated_at = excluded.updated_at),
      bb as (update batches set bags = v.bags, updated_at = ${b.now}, batch_no = coalesce(v.no, batches.batch_no)
        from (values ${sql.join([...batches].map(([id, x], i) => (i === 0
          ? sql`(${id}::int, ${x.bags}::int, ${x.batchNo}::text)` : tuple([id, x.bags, x.batchNo]))))}) as v(id, bags, no)
        where batches.id = v.id)`;
  }
  const row = auditRow(audit);
  const json = (v: string | null) => (v === null ? null : v.replaceAll(doc.no, no));
  const query = sql`with d as (update ${sql.table(table)} set ${sql.ref(column)} = ${no} where id = ${doc.id})${ledger}${rows}${puts}
    insert into audit_logs (store_id, user_id, action, entity_type, entity_id, before_json, after_json, created_at)
    values (${row.store_id}, ${row.user_id}, ${row.action}, ${row.entity_type}, ${row.entity_id}, ${json(row.before_json)},
      ${json(row.after_json)}, ${row.created_at})`.compile(b.trx);
  // The text depends only on how many rows go in: the usual few are named (see `namedStatement`).
  const few = doc.ledger.length <= MAX_NAMED_ROWS && (doc.rows?.rows.length ?? 0) <= MAX_NAMED_ROWS && (doc.puts?.length ?? 0) <= MAX_NAMED_ROWS;
  await b.trx.executeQuery(few ? namedStatement(query) : query);
  return no;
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
  if (b.dialect === 'postgres') {
    // The holding and the batch's bags in one statement; a take the holding cannot cover changes neither.
    const values = { ...at, need: -m.bagsDelta, total: m.batch.bags + m.bagsDelta, batchNo: m.batchNo ?? null };
    const [done] = await (m.bagsDelta > 0 ? putBagsPg : takeBagsPg)(b, values);
    if (!done) await refuseTake(b, m);
  } else if (m.bagsDelta > 0) {
    await putBags(b, at);
  } else {
    const [taken] = await takeBags(b, { ...at, need: -m.bagsDelta });
    if (!taken) await refuseTake(b, m);
  }
  m.batch.bags += m.bagsDelta;
  if (m.written || b.dialect === 'postgres') {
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

/** Bags put onto a holding, booked by `numberDocument` (PostgreSQL): the batch's bags after it, a new batch's number. */
export interface Put { batchId: number; locationId: number; bags: number; batchBags: number; batchNo?: string }

/**
 * What `move` books for bags brought in, left for the document's last statement to write (see `Put`); answers its
 * ledger row as `move` does.
 */
export function putLater(m: Movement, puts: Put[]): LedgerEntry {
  if (!Number.isInteger(m.bagsDelta) || m.bagsDelta <= 0) throw badRequest('袋数必须为非零整数');
  m.batch.bags += m.bagsDelta;
  puts.push({ batchId: m.batch.id, locationId: m.location.id, bags: m.bagsDelta, batchBags: m.batch.bags, batchNo: m.batchNo });
  return {
    batchId: m.batch.id, locationId: m.location.id, bizType: m.bizType, bagsDelta: m.bagsDelta,
    gramsDelta: m.bagsDelta * m.batch.pack_size_g, bagsAfter: m.batch.bags,
  };
}

async function refuseTake(b: Booking, m: Movement): Promise<never> {
  const held = await holdingBags(b, m.batch.id, m.location.id);
  throw new HttpError(409, `库位 ${m.location.code} 的该批次库存不足：现有 ${held} 袋，需要 ${-m.bagsDelta} 袋`);
}

// PostgreSQL: a new batch's number goes in with its first bags (`batchNo`, null for a batch that has one).
const putBagsPg = preparedOnce((db, p) => ({
  compile: () => sql<{ id: number }>`with h as (
      insert into holdings (store_id, batch_id, location_id, bags, updated_at)
      values (${p('storeId')}, ${p('batchId')}, ${p('locationId')}, ${p('bags')}, ${p('now')})
      on conflict (batch_id, location_id) do update set bags = holdings.bags + excluded.bags, updated_at = excluded.updated_at
    )
    update batches set bags = ${p('total')}, updated_at = ${p('now')}, batch_no = coalesce(${p('batchNo')}::text, batch_no)
    where id = ${p('batchId')} returning id`.compile(db),
}));

const takeBagsPg = preparedOnce((db, p) => ({
  compile: () => sql<{ id: number }>`with t as (
      update holdings set bags = bags + ${p('bags')}, updated_at = ${p('now')}
      where batch_id = ${p('batchId')} and location_id = ${p('locationId')} and bags >= ${p('need')} returning bags
    )
    update batches set bags = ${p('total')}, updated_at = ${p('now')}
    where id = ${p('batchId')} and exists (select 1 from t) returning id`.compile(db),
}));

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
