// The primitives every stock movement goes through: document numbers, location checks, holdings and the ledger.
// Callers run them inside one transaction (see `book`), so a document, its movements and its audit rows land
// together or not at all.
import type { DbHandle } from '../db/connect.js';
import { inTransaction } from '../db/connect.js';
import type { Dialect, Tx } from '../db/schema.js';
import { HttpError, badRequest, notFound } from '../errors.js';

export interface Booking {
  trx: Tx;
  dialect: Dialect;
  storeId: number;
  userId: number;
  timeZone: string;
  /** One timestamp for every row the transaction writes. */
  now: string;
}

export function book<T>(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, fn: (b: Booking) => Promise<T>,
): Promise<T> {
  return inTransaction(h, (trx) => fn({ trx, dialect: h.dialect, ...who, now: new Date().toISOString() }));
}

/** Full-width to half-width, blanks removed, case folded: how names are compared when matching. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').replace(/[\s\u3000]+/g, '').toLowerCase();
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The business day of an instant in the store's time zone, as yyyy-MM-dd. */
export function businessDate(timeZone: string, at: Date = new Date()): string {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, f);
  }
  return f.format(at);
}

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

/** "RK" + yyyyMMdd + a per-store, per-day sequence of four digits (more when a day needs them). */
export async function nextDocNo(b: Booking, prefix: 'RK' | 'CK' | 'TZ' | 'PD'): Promise<string> {
  const day = businessDate(b.timeZone, new Date(b.now)).replaceAll('-', '');
  const row = await b.trx.insertInto('doc_sequences')
    .values({ store_id: b.storeId, prefix, day, last: 1 })
    .onConflict((oc) => oc.columns(['store_id', 'prefix', 'day']).doUpdateSet((eb) => ({ last: eb('doc_sequences.last', '+', 1) })))
    .returning('last')
    .executeTakeFirstOrThrow();
  return `${prefix}${day}${String(row.last).padStart(4, '0')}`;
}

export interface LocationRow {
  id: number;
  code: string;
  status: string;
}

/**
 * The location of this store, checked open for movements. On PostgreSQL the row is share-locked so that a
 * stocktake cannot lock the location between this check and the commit.
 */
export async function openLocation(b: Booking, locationId: number): Promise<LocationRow> {
  let q = b.trx.selectFrom('locations').select(['id', 'code', 'status'])
    .where('id', '=', locationId).where('store_id', '=', b.storeId);
  if (b.dialect === 'postgres') q = q.forShare();
  const loc = await q.executeTakeFirst();
  if (!loc) throw notFound(`库位不存在（编号 ${locationId}）`);
  if (loc.status === 'locked') throw new HttpError(409, `库位 ${loc.code} 正在盘点，已锁定`);
  if (loc.status === 'disabled') throw new HttpError(409, `库位 ${loc.code} 已停用`);
  return loc;
}

export interface BatchRow {
  id: number;
  bags: number;
  pack_size_g: number;
  product_id: number;
}

/** The batch of this store, locked for update on PostgreSQL so movements of one batch run one at a time. */
export async function lockBatch(b: Booking, batchId: number): Promise<BatchRow> {
  let q = b.trx.selectFrom('batches')
    .innerJoin('supplier_products', 'supplier_products.id', 'batches.supplier_product_id')
    .select(['batches.id', 'batches.bags', 'supplier_products.pack_size_g', 'batches.product_id'])
    .where('batches.id', '=', batchId).where('batches.store_id', '=', b.storeId);
  if (b.dialect === 'postgres') q = q.forUpdate('batches');
  const row = await q.executeTakeFirst();
  if (!row) throw notFound('批次不存在');
  return row;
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
  orderId: number | null;
  orderNo: string | null;
}

/**
 * Books a signed number of bags of a locked batch at a checked location and writes the ledger row.
 * Refuses to take more than the location holds. Updates `batch.bags` in place for the next movement.
 */
export async function move(b: Booking, m: Movement): Promise<void> {
  if (!Number.isInteger(m.bagsDelta) || m.bagsDelta === 0) throw badRequest('袋数必须为非零整数');
  const held = await holdingBags(b, m.batch.id, m.location.id);
  const after = held + m.bagsDelta;
  if (after < 0) {
    throw new HttpError(409, `库位 ${m.location.code} 的该批次库存不足：现有 ${held} 袋，需要 ${-m.bagsDelta} 袋`);
  }
  if (held === 0 && m.bagsDelta > 0) {
    await b.trx.insertInto('holdings').values({
      store_id: b.storeId, batch_id: m.batch.id, location_id: m.location.id, bags: after, updated_at: b.now,
    }).onConflict((oc) => oc.columns(['batch_id', 'location_id']).doUpdateSet({ bags: after, updated_at: b.now })).execute();
  } else {
    await b.trx.updateTable('holdings').set({ bags: after, updated_at: b.now })
      .where('batch_id', '=', m.batch.id).where('location_id', '=', m.location.id).execute();
  }
  m.batch.bags += m.bagsDelta;
  await b.trx.updateTable('batches').set({ bags: m.batch.bags, updated_at: b.now }).where('id', '=', m.batch.id).execute();
  await b.trx.insertInto('ledger').values({
    store_id: b.storeId, batch_id: m.batch.id, location_id: m.location.id, biz_type: m.bizType,
    order_id: m.orderId, order_no: m.orderNo, bags_delta: m.bagsDelta, grams_delta: m.bagsDelta * m.batch.pack_size_g,
    bags_after: m.batch.bags, user_id: b.userId, occurred_at: b.now,
  }).execute();
}
