// Receiving: one receipt checks its lines, matches or creates the records of each (receipt-matching.ts) and books
// its bags, all in one transaction. Also the receipt history, its detail and its reversal.
import { randomUUID } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import type { DbHandle } from '../db/connect.js';
import { noteBulkWrite } from '../db/stats.js';
import type { Database, Db } from '../db/schema.js';
import { HttpError, badRequest, conflict, notFound } from '../errors.js';
import { writeAudit } from './audit.js';
import { readSettings } from './settings.js';
import { missingAttachments } from './attachments.js';
import {
  book, businessDate, holdingBags, move, nameKey, firstNumber, numberDocument, putLater, takeDocNumber, writeLedger, type Put, type BatchRow, keepingNumber, type Booking, type LedgerEntry, type LocationRow,
} from './booking.js';
import { checkLockedRows, holdMasterRecords, lockBatches, lockReceiptRows, openLocations } from './lock-order.js';
import { prepared, preparedOnce, rowOf } from './prepared.js';
import { lookFirst, type FirstLook } from './receipt-first-look.js';
import {
  isNewBatch, manufacturerKey, manufacturerName, matchLines, trimmed, type Matched, type MatchedLine, type ReceiptLine,
} from './receipt-matching.js';

export { UNKNOWN_MANUFACTURER, type MatchedBy } from './receipt-matching.js';

export interface InboundItemInput {
  product_name: string;
  manufacturer_name?: string | null;
  supplier_name?: string | null;
  spec_text?: string | null;
  grade_text?: string | null;
  origin?: string | null;
  production_batch_no: string;
  production_date?: string | null;
  expiry_date?: string | null;
  shelf_life_months?: number | null;
  pack_size_g: number;
  unit_price?: number | null;
  bags: number;
  location_id: number;
  product_id?: number | null;
  supplier_product_id?: number | null;
  barcode?: string | null;
}

export interface InboundInput {
  client_request_id?: string | null;
  supplier_id: number;
  received_date?: string | null;
  attachment_ids?: number[] | null;
  items: InboundItemInput[];
}

export interface InboundMatch {
  product_id: number;
  product_name: string;
  matched_by: string;
  supplier_product_id: number;
  batch_id: number;
}

export interface InboundAnswer {
  id: number;
  order_no: string;
  total_bags: number;
  status: string;
  matches: InboundMatch[];
}

const DEFAULT_LONG_SHELF_LIFE = '2099-12-31';

// ---- dates ----------------------------------------------------------------------------------------------

/** A real calendar day written yyyy-MM-dd (2024-02-30 is not one). */
export function isCalendarDate(s: string): boolean {
  if (s.length !== 10) return false;
  let known = calendarDays.get(s);
  if (known === undefined) {
    known = checkCalendarDate(s);
    remember(calendarDays, s, known);
  }
  return known;
}

function checkCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/**
 * The last valid day of a product made on `production` with a shelf life of `months`: the same day of the
 * month `months` later (clamped to that month's last day), minus one day.
 */
export function expiryFromShelfLife(production: string, months: number): string {
  const key = `${production}|${months}`;
  let expiry = expiries.get(key);
  if (expiry === undefined) {
    const [y, m, d] = production.split('-').map(Number);
    const index = m - 1 + months;
    const ty = y + Math.floor(index / 12);
    const tm = index % 12;
    const lastDay = new Date(Date.UTC(ty, tm + 1, 0)).getUTCDate();
    const at = Date.UTC(ty, tm, Math.min(d, lastDay)) - 86_400_000;
    expiry = new Date(at).toISOString().slice(0, 10);
    remember(expiries, key, expiry);
  }
  return expiry;
}

// Receipts carry the same few days over and over; the date arithmetic cost more than their booking's lookups.
const calendarDays = new Map<string, boolean>();
const expiries = new Map<string, string>();

function remember<V>(m: Map<string, V>, key: string, value: V): void {
  if (m.size >= 4096) m.clear();
  m.set(key, value);
}

// ---- receiving -------------------------------------------------------------------------------------------

export async function receive(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, input: InboundInput,
): Promise<{ answer: InboundAnswer; replayed: boolean }> {
  const requestId = input.client_request_id?.toLowerCase() ?? randomUUID();
  const out = await keepingNumber(h, (kept) => book(h, who, async (b) => {
    const look = await lookFirst(b, input, requestId);
    if (look.previous) return { answer: await replayReceipt(b, look.previous), replayed: true };
    const receipt = await checkReceipt(b, input, look);
    const { lines } = receipt;
    const m = await matchLines(b, lines, receipt.supplier.id, look, receipt.autoCreate);

    const totalBags = lines.reduce((n, p) => n + p.item.bags, 0);
    const firstNo = await firstNumber(b, 'RK');
    const orderRow = {
      store_id: b.storeId, order_no: firstNo, client_request_id: requestId, supplier_id: receipt.supplier.id,
      received_date: receipt.receivedDate, status: 'confirmed', total_bags: totalBags, reverse_reason: null, reversed_at: null,
      created_by: b.userId, created_at: b.now,
    };
    const rows = await writeOrderAndLock(b, orderRow, lines, m, look.locations);
    // Nothing after this refuses a receipt: its number is taken while the bags are booked.
    const taking = takeDocNumber(b, 'RK', kept);
    await fillBarcodes(b, lines, m, rows.packagings);
    await setPrices(b, lines, m);
    const plan = lines.map((p, i) => ({
      p, ...m.lines[i], batch: rows.batches.get(m.lines[i].batchId)!, location: rows.locations.get(p.item.location_id)!,
    }));
    const { entries, puts, itemRows } = await bookLines(b, rows.orderId, firstNo, plan, m);
    if (receipt.attachmentIds.length > 0) {
      await b.trx.insertInto('inbound_attachments').values(receipt.attachmentIds.map((id) => ({ order_id: rows.orderId, attachment_id: id }))).execute();
    }
    const orderNo = await numberDocument(b, 'RK', { id: rows.orderId, no: firstNo, ledger: entries, rows: { table: 'inbound_items', rows: itemRows }, puts }, {
      storeId: b.storeId, userId: b.userId, action: 'inbound', entityType: 'inbound_order', entityId: rows.orderId,
      after: {
        order_no: firstNo, client_request_id: requestId, supplier_id: receipt.supplier.id, received_date: receipt.receivedDate,
        total_bags: totalBags, attachment_ids: receipt.attachmentIds, created: m.created,
        items: plan.map((x) => ({
          product_id: x.product.id, matched_by: x.matchedBy, supplier_product_id: x.sp.id, batch_id: x.batch.id,
          location_id: x.location.id, bags: x.p.item.bags, unit_price: x.p.item.unit_price ?? null,
          production_batch_no: x.p.batchNo, expiry_date: x.p.expiry,
        })),
      },
    }, taking);
    const matches: InboundMatch[] = plan.map((x) => ({
      product_id: x.product.id, product_name: x.product.name, matched_by: x.matchedBy, supplier_product_id: x.sp.id, batch_id: x.batch.id,
    }));
    return { answer: { id: rows.orderId, order_no: orderNo, total_bags: totalBags, status: 'confirmed', matches }, replayed: false };
  }));
  if (!out.replayed) noteBulkWrite(h, input.items.length);
  return out;
}

async function replayReceipt(b: Booking, order: { id: number; order_no: string; total_bags: number; status: string }): Promise<InboundAnswer> {
  const items = await b.trx.selectFrom('inbound_items as i').innerJoin('products as p', 'p.id', 'i.product_id')
    .select(['i.product_id', 'p.name as product_name', 'i.matched_by', 'i.supplier_product_id', 'i.batch_id'])
    .where('i.order_id', '=', order.id).orderBy('i.id').execute();
  return { ...order, matches: items };
}

// ---- checking --------------------------------------------------------------------------------------------

interface Checked {
  supplier: { id: number; name: string; status: string };
  receivedDate: string;
  attachmentIds: number[];
  lines: ReceiptLine[];
  autoCreate: () => Promise<boolean>;
}

interface Settings { autoCreate: boolean; longShelfLifeDate: string }

/** The receipt's supplier, day and attachments, and each line's names, dates and expiry; refused with the first fault. */
async function checkReceipt(b: Booking, input: InboundInput, look: FirstLook): Promise<Checked> {
  const { supplier } = look;
  if (!supplier) throw notFound(`供应商不存在（编号 ${input.supplier_id}）`);
  if (supplier.status !== 'active') throw badRequest(`供应商「${supplier.name}」已停用，不能入库`);

  const receivedDate = trimmed(input.received_date) || businessDate(b.timeZone, new Date(b.now));
  if (!isCalendarDate(receivedDate)) throw badRequest(`收货日期 ${receivedDate} 不是有效日期（应为 YYYY-MM-DD）`);

  const attachmentIds = [...new Set(input.attachment_ids ?? [])];
  const missing = attachmentIds.length > 0 ? await missingAttachments(b.trx, b.storeId, attachmentIds) : [];
  if (missing.length > 0) throw notFound(`附件不存在（编号 ${missing.join('、')}）`);

  // Settings are read only when a line needs them (most receipts match known products and carry dates).
  let loaded: Promise<Settings> | null = null;
  const settings = () => (loaded ??= readStoreSettings(b));
  const needsLongDate = input.items.some((i) => !trimmed(i.expiry_date) && !i.shelf_life_months);
  const longDate = needsLongDate ? (await settings()).longShelfLifeDate : DEFAULT_LONG_SHELF_LIFE;
  const lines = input.items.map((item, i) => checkLine(item, i, longDate));
  return { supplier, receivedDate, attachmentIds, lines, autoCreate: async () => (await settings()).autoCreate };
}

async function readStoreSettings(b: Booking): Promise<Settings> {
  const s = await readSettings(b.trx, b.storeId);
  const date = typeof s.long_shelf_life_date === 'string' && isCalendarDate(s.long_shelf_life_date)
    ? s.long_shelf_life_date : DEFAULT_LONG_SHELF_LIFE;
  return { autoCreate: s.auto_create_enabled !== false, longShelfLifeDate: date };
}

function checkLine(item: InboundItemInput, index: number, longShelfLifeDate: string): ReceiptLine {
  const at = (msg: string) => badRequest(`第 ${index + 1} 项：${msg}`);
  const productName = trimmed(item.product_name);
  const key = nameKey(productName);
  if (!key) throw at('药品名称不能为空');
  const batchNo = trimmed(item.production_batch_no);
  if (!batchNo) throw at('生产批号不能为空');
  const production = trimmed(item.production_date) || null;
  if (production && !isCalendarDate(production)) throw at(`生产日期 ${production} 不是有效日期（应为 YYYY-MM-DD）`);
  const given = trimmed(item.expiry_date) || null;
  if (given && !isCalendarDate(given)) throw at(`有效期 ${given} 不是有效日期（应为 YYYY-MM-DD）`);
  let expiry: string;
  let longShelfLife = false;
  if (given) {
    expiry = given;
  } else if (item.shelf_life_months) {
    if (!production) throw at('未填有效期时需要生产日期，才能按保质期推算');
    expiry = expiryFromShelfLife(production, item.shelf_life_months);
  } else {
    expiry = longShelfLifeDate;
    longShelfLife = true;
  }
  if (production && !longShelfLife && expiry < production) throw at('有效期不能早于生产日期');
  const supplierKey = nameKey(trimmed(item.supplier_name));
  const mfrName = manufacturerName(item);
  return {
    item, productName, keys: supplierKey && supplierKey !== key ? [key, supplierKey] : [key],
    mfrName, mfrKey: manufacturerKey(mfrName),
    batchNo, productionDate: production, expiry, longShelfLife,
    specText: trimmed(item.spec_text), grade: trimmed(item.grade_text), origin: trimmed(item.origin) || null,
  };
}

// ---- booking ---------------------------------------------------------------------------------------------

type OrderRow = Insertable<Database['inbound_orders']>;

interface Held {
  orderId: number;
  /** The packagings as locked (PostgreSQL), or null where nothing changed them since they were read (SQLite). */
  packagings: Map<number, { status: string; ean: string | null }> | null;
  batches: Map<number, BatchRow>;
  locations: Map<number, LocationRow>;
}

/**
 * The document's own row, under its first number, before any row lock (on PostgreSQL its real number is the last
 * step), then the row locks in the one order: products and packagings (a merge waits), batches, locations.
 * `knownLocations`: SQLite, the lines' locations as the first look read them.
 */
async function writeOrderAndLock(
  b: Booking, orderRow: OrderRow, lines: ReceiptLine[], m: Matched, knownLocations?: ReadonlyMap<number, LocationRow>,
): Promise<Held> {
  let orderId = 0;
  const writeOrder = async () => { [orderId] = (await insertOrder(b, { rows: [orderRow] })).map((r) => r.id); };
  if (b.dialect === 'sqlite') await writeOrder();
  // A batch made here is already known (no bags yet) and is seen by no other transaction: only the others are read.
  const known = m.lines.map((l) => l.batchId).filter((id) => !isNewBatch(m, id));
  const itemLocations = lines.map((p) => p.item.location_id);
  let locked: Awaited<ReturnType<typeof lockReceiptRows>> = null;
  let packagings: Held['packagings'] = null;
  if (b.dialect === 'postgres') {
    const fillBarcode = new Set(m.lines.filter((l, i) => trimmed(lines[i].item.barcode) && !l.sp.ean).map((l) => l.sp.id));
    const productIds = m.lines.map((l) => l.product.id);
    const spIds = m.lines.map((l) => l.sp.id);
    // (Written in the statement that takes the row locks, where that is one statement.)
    const insert = sql`insert into inbound_orders (${sql.join(orderColumns.map((c) => sql.ref(c)))})
      values (${sql.join(orderColumns.map((c) => orderRow[c]))}) returning id`;
    locked = await lockReceiptRows(b, productIds, spIds, fillBarcode, known, itemLocations, insert);
    if (locked) orderId = locked.written!;
    else await writeOrder();
    const held = locked ?? await holdMasterRecords(b, productIds, spIds, fillBarcode);
    if ([...held.products.values()].includes('merged') || [...held.packagings.values()].some((x) => x.status === 'merged')) {
      // A merge folded a matched record away meanwhile: start over and match the record it went into.
      throw Object.assign(new Error('matched record merged meanwhile'), { code: '40001' });
    }
    packagings = held.packagings;
  }
  if (locked) checkLockedRows(known, locked.batches, itemLocations, locked.locations);
  const batches = locked?.batches ?? (known.length > 0 ? await lockBatches(b, known) : new Map<number, BatchRow>());
  m.lines.forEach(({ batchId, sp, product }) => {
    if (isNewBatch(m, batchId)) batches.set(batchId, { id: batchId, bags: 0, pack_size_g: sp.pack_size_g, product_id: product.id });
  });
  const locations = locked?.locations ?? await openLocations(b, itemLocations, knownLocations);
  return { orderId, packagings, batches, locations };
}

/** A barcode names one packaging of the store: it is filled in only while no other packaging carries it. */
async function fillBarcodes(b: Booking, lines: ReceiptLine[], m: Matched, held: Held['packagings']): Promise<void> {
  const barcodes = lines.map((p) => trimmed(p.item.barcode));
  if (!barcodes.some((code) => code !== '')) return;
  const now = held ?? new Map(m.lines.map(({ sp }) => [sp.id, { status: 'active', ean: sp.ean }]));
  for (let i = 0; i < lines.length; i++) {
    const { sp } = m.lines[i];
    const was = now.get(sp.id);
    if (barcodes[i] && was && !was.ean && !(await barcodeTaken(b, barcodes[i], sp.id))) {
      await b.trx.updateTable('supplier_products').set({ ean: barcodes[i], updated_at: b.now }).where('id', '=', sp.id).execute();
      was.ean = barcodes[i];
      sp.ean = barcodes[i];
    }
  }
}

async function barcodeTaken(b: Booking, barcode: string, exceptId: number): Promise<boolean> {
  const other = await b.trx.selectFrom('supplier_products').select('id')
    .where('store_id', '=', b.storeId).where('ean', '=', barcode).where('status', '<>', 'merged').where('id', '<>', exceptId)
    .executeTakeFirst();
  return other !== undefined;
}

async function setPrices(b: Booking, lines: ReceiptLine[], m: Matched): Promise<void> {
  for (let i = 0; i < lines.length; i++) {
    const price = lines[i].item.unit_price;
    const { batchId } = m.lines[i];
    // (Batches made here were written with their price.)
    if (price != null && !isNewBatch(m, batchId)) {
      await b.trx.updateTable('batches').set({ unit_price: price, price_unit: 'per_kg', updated_at: b.now })
        .where('id', '=', batchId).execute();
    }
  }
}

interface Planned extends MatchedLine { p: ReceiptLine; batch: BatchRow; location: LocationRow }

/**
 * Each line's bags and its item row. SQLite writes them here; PostgreSQL books the bags (which a receipt never
 * refuses) and writes the rows in the statement that numbers the document.
 */
async function bookLines(b: Booking, orderId: number, firstNo: string, plan: Planned[], m: Matched) {
  const entries: LedgerEntry[] = [];
  const puts: Put[] = [];
  for (const x of plan) {
    const put = {
      batch: x.batch, location: x.location, bagsDelta: x.p.item.bags, bizType: 'inbound',
      batchNo: m.batchNos.get(x.batch.id), written: m.complete.has(x.batch.id),
    };
    entries.push(b.dialect === 'postgres' ? putLater(put, puts) : await move(b, put));
  }
  const itemRows = plan.map((x) => ({
    order_id: orderId, store_id: b.storeId, batch_id: x.batch.id, location_id: x.location.id, product_id: x.product.id,
    supplier_product_id: x.sp.id, bags: x.p.item.bags, unit_price: x.p.item.unit_price ?? null, matched_by: x.matchedBy,
    barcode: trimmed(x.p.item.barcode) || null,
  }));
  if (b.dialect === 'sqlite') {
    await writeLedger(b, entries, { id: orderId, no: firstNo });
    await insertItems(b, { rows: itemRows }, plan.length);
  }
  return { entries, puts, itemRows };
}

const orderColumns = [
  'store_id', 'order_no', 'client_request_id', 'supplier_id', 'received_date', 'status', 'total_bags', 'reverse_reason', 'reversed_at',
  'created_by', 'created_at',
] as const;

const insertOrder = preparedOnce((db) => db.insertInto('inbound_orders')
  .values(rowOf<Insertable<Database['inbound_orders']>>(0, orderColumns)).returning('id'));

const itemColumns = [
  'order_id', 'store_id', 'batch_id', 'location_id', 'product_id', 'supplier_product_id', 'bags', 'unit_price', 'matched_by', 'barcode',
] as const;

const insertItems = prepared((db, p, n: number) => db.insertInto('inbound_items')
  .values(Array.from({ length: n }, (_, i) => rowOf<Insertable<Database['inbound_items']>>(i, itemColumns))));

// ---- history, detail, reversal ---------------------------------------------------------------------------

/** Newest first; with `beforeId`, the page of orders older than that one (the last a screen already shows). */
export async function listReceipts(db: Db, storeId: number, limit: number, beforeId?: number) {
  let q = db.selectFrom('inbound_orders as o').innerJoin('suppliers as s', 's.id', 'o.supplier_id')
    .select(['o.id', 'o.order_no', 'o.supplier_id', 's.name as supplier_name', 'o.total_bags', 'o.status', 'o.created_at', 'o.received_date'])
    .where('o.store_id', '=', storeId);
  if (beforeId != null) q = q.where('o.id', '<', beforeId);
  return q.orderBy('o.id', 'desc').limit(limit).execute();
}

export async function receiptDetail(db: Db, storeId: number, id: number) {
  const order = await db.selectFrom('inbound_orders as o').innerJoin('suppliers as s', 's.id', 'o.supplier_id')
    .leftJoin('users as u', 'u.id', 'o.created_by')
    .select([
      'o.id', 'o.order_no', 'o.status', 'o.supplier_id', 's.name as supplier_name', 'o.total_bags', 'o.received_date',
      'o.created_at', 'o.created_by', 'u.name as created_by_name', 'o.reverse_reason', 'o.reversed_at', 'o.client_request_id',
    ])
    .where('o.id', '=', id).where('o.store_id', '=', storeId).executeTakeFirst();
  if (!order) throw notFound('入库单不存在');
  const items = await db.selectFrom('inbound_items as i')
    .innerJoin('batches as b', 'b.id', 'i.batch_id')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .innerJoin('supplier_products as sp', 'sp.id', 'i.supplier_product_id')
    .innerJoin('manufacturers as m', 'm.id', 'sp.manufacturer_id')
    .innerJoin('locations as l', 'l.id', 'i.location_id')
    .select([
      'i.id', 'i.product_id', 'p.name as product_name', 'm.name as manufacturer_name', 'sp.spec_text', 'sp.grade_text',
      'i.supplier_product_id', 'i.batch_id', 'b.batch_no', 'b.production_batch_no', 'b.production_date', 'b.expiry_date',
      'b.is_long_shelf_life', 'i.location_id', 'l.code as location_code', 'i.bags', 'sp.pack_size_g', 'i.unit_price',
      'i.matched_by', 'i.barcode',
    ])
    .where('i.order_id', '=', id).orderBy('i.id').execute();
  const attachments = await db.selectFrom('inbound_attachments').select('attachment_id').where('order_id', '=', id)
    .orderBy('attachment_id').execute();
  return {
    order: { ...order, attachment_ids: attachments.map((a) => a.attachment_id) },
    items: items.map((i) => ({ ...i, is_long_shelf_life: i.is_long_shelf_life === 1 })),
  };
}

export async function reverseReceipt(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, id: number, rawReason: string,
): Promise<{ id: number; order_no: string; status: string }> {
  const reason = rawReason.trim();
  if (!reason) throw badRequest('请填写红冲原因');
  return book(h, who, async (b) => {
    let q = b.trx.selectFrom('inbound_orders').select(['id', 'order_no', 'status', 'total_bags'])
      .where('id', '=', id).where('store_id', '=', b.storeId);
    if (b.dialect === 'postgres') q = q.forUpdate();
    const order = await q.executeTakeFirst();
    if (!order) throw notFound('入库单不存在');
    if (order.status !== 'confirmed') throw conflict(order.status === 'reversed' ? '该入库单已红冲，不能重复红冲' : '只有已确认的入库单可以红冲');
    const items = await b.trx.selectFrom('inbound_items as i').innerJoin('products as p', 'p.id', 'i.product_id')
      .select(['i.batch_id', 'i.location_id', 'i.bags', 'p.name as product_name'])
      .where('i.order_id', '=', id).orderBy('i.batch_id').orderBy('i.location_id').execute();
    const batches = await lockBatches(b, items.map((i) => i.batch_id));
    // Several lines may have booked the same batch onto the same location; they come back out together.
    const wanted = new Map<string, { batchId: number; locationId: number; bags: number; product: string }>();
    for (const i of items) {
      const k = `${i.batch_id}:${i.location_id}`;
      const w = wanted.get(k);
      if (w) w.bags += i.bags;
      else wanted.set(k, { batchId: i.batch_id, locationId: i.location_id, bags: i.bags, product: i.product_name });
    }
    const locations = await openLocations(b, items.map((i) => i.location_id));
    const entries: LedgerEntry[] = [];
    for (const w of wanted.values()) {
      const location = locations.get(w.locationId)!;
      const have = await holdingBags(b, w.batchId, w.locationId);
      if (have < w.bags) {
        throw new HttpError(409, `无法红冲：「${w.product}」在库位 ${location.code} 现有 ${have} 袋，少于入库的 ${w.bags} 袋（已出库、移库或调整）`);
      }
      entries.push(await move(b, { batch: batches.get(w.batchId)!, location, bagsDelta: -w.bags, bizType: 'inbound_reverse' }));
    }
    await writeLedger(b, entries, { id: order.id, no: order.order_no });
    await b.trx.updateTable('inbound_orders').set({ status: 'reversed', reverse_reason: reason, reversed_at: b.now })
      .where('id', '=', id).execute();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'reverse', entityType: 'inbound_order', entityId: id,
      before: { status: order.status }, after: { status: 'reversed', reverse_reason: reason, order_no: order.order_no, total_bags: order.total_bags },
    });
    return { id, order_no: order.order_no, status: 'reversed' };
  });
}
