// Issuing: one outbound takes named bags from named locations, all lines or none. Also the issue history,
// its detail and its reversal.
import { randomUUID } from 'node:crypto';
import type { DbHandle } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { writeAudit } from './audit.js';
import { book, move, firstNumber, numberDocument, takeDocNumber, writeLedger, keepingNumber, type LedgerEntry } from './booking.js';
import { lockBatches, lockMovementRows, openLocations } from './lock-order.js';
import { prepared, preparedOnce, rowOf, type Runner } from './prepared.js';
import type { Insertable } from 'kysely';
import type { Database } from '../db/schema.js';

export const destinations = ['decoction', 'dispensary', 'clinic', 'supplier', 'scrap'] as const;
export const outboundTypes = ['issue', 'prescription', 'clinic_use', 'return', 'other'] as const;

export interface OutboundInput {
  client_request_id?: string | null;
  outbound_type?: string | null;
  destination: string;
  destination_note?: string | null;
  items: Array<{ batch_id: number; location_id: number; bags: number }>;
}

export interface OutboundAnswer {
  id: number;
  order_no: string;
  total_bags: number;
  status: string;
}

async function replayIssue(b: Runner, storeId: number, requestId: string): Promise<OutboundAnswer | null> {
  const [row] = await issueWithRequest(b, { storeId, requestId });
  return row ?? null;
}

const issueWithRequest = preparedOnce((db, p) => db.selectFrom('outbound_orders').select(['id', 'order_no', 'total_bags', 'status'])
  .where('store_id', '=', p<number>('storeId')).where('client_request_id', '=', p<string>('requestId')));

const orderColumns = [
  'store_id', 'order_no', 'client_request_id', 'outbound_type', 'destination', 'destination_note', 'status', 'total_bags',
  'reverse_reason', 'reversed_at', 'created_by', 'created_at',
] as const;

const insertOrder = preparedOnce((db) => db.insertInto('outbound_orders')
  .values(rowOf<Insertable<Database['outbound_orders']>>(0, orderColumns)).returning('id'));

const itemColumns = ['order_id', 'store_id', 'batch_id', 'location_id', 'bags'] as const;

const insertItems = prepared((db, p, n: number) => db.insertInto('outbound_items')
  .values(Array.from({ length: n }, (_, i) => rowOf<Insertable<Database['outbound_items']>>(i, itemColumns))));

export async function issue(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, input: OutboundInput,
): Promise<{ answer: OutboundAnswer; replayed: boolean }> {
  const requestId = input.client_request_id?.toLowerCase() ?? randomUUID();
  const type = input.outbound_type ?? 'issue';
  const note = input.destination_note?.trim() || null;
  return keepingNumber(h, (kept) => book(h, who, async (b) => {
    const previous = await replayIssue(b, b.storeId, requestId);
    if (previous) return { answer: previous, replayed: true };

    // The document's own row first: it needs no lock, and the batches' locks are held for as few statements as
    // can be. Then batches and locations, each in id order (lock-order.ts); the number last.
    const totalBags = input.items.reduce((n, i) => n + i.bags, 0);
    const firstNo = await firstNumber(b, 'CK');
    const [order] = await insertOrder(b, { rows: [{
      store_id: b.storeId, order_no: firstNo, client_request_id: requestId, outbound_type: type,
      destination: input.destination, destination_note: note, status: 'confirmed', total_bags: totalBags,
      reverse_reason: null, reversed_at: null, created_by: b.userId, created_at: b.now,
    }] });
    const { batches, locations } = await lockMovementRows(b, input.items.map((i) => i.batch_id), input.items.map((i) => i.location_id),
      (id) => notFound(`批次不存在（编号 ${id}）`));
    const entries: LedgerEntry[] = [];
    for (const i of input.items) {
      entries.push(await move(b, {
        batch: batches.get(i.batch_id)!, location: locations.get(i.location_id)!, bagsDelta: -i.bags, bizType: 'outbound',
      }));
    }
    const itemRows = input.items.map((i) => ({
      order_id: order.id, store_id: b.storeId, batch_id: i.batch_id, location_id: i.location_id, bags: i.bags,
    }));
    if (b.dialect === 'sqlite') {
      await writeLedger(b, entries, { id: order.id, no: firstNo });
      await insertItems(b, { rows: itemRows }, input.items.length);
    }
    const orderNo = await numberDocument(b, 'CK', { id: order.id, no: firstNo, ledger: entries, rows: { table: 'outbound_items', rows: itemRows } }, {
      storeId: b.storeId, userId: b.userId, action: 'outbound', entityType: 'outbound_order', entityId: order.id,
      after: {
        order_no: firstNo, client_request_id: requestId, outbound_type: type, destination: input.destination,
        destination_note: note, total_bags: totalBags, items: input.items,
      },
    }, takeDocNumber(b, 'CK', kept));
    const answer: OutboundAnswer = { id: order.id, order_no: orderNo, total_bags: totalBags, status: 'confirmed' };
    return { answer, replayed: false };
  }));
}

/** Newest first; with `beforeId`, the page of issues older than that one. */
export async function listIssues(db: Db, storeId: number, limit: number, beforeId?: number) {
  let q = db.selectFrom('outbound_orders')
    .select(['id', 'order_no', 'outbound_type', 'destination', 'destination_note', 'total_bags', 'status', 'created_at'])
    .where('store_id', '=', storeId);
  if (beforeId != null) q = q.where('id', '<', beforeId);
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return rows.map(({ outbound_type, ...r }) => ({ ...r, type: outbound_type }));
}

export async function issueDetail(db: Db, storeId: number, id: number) {
  const order = await db.selectFrom('outbound_orders as o').leftJoin('users as u', 'u.id', 'o.created_by')
    .select([
      'o.id', 'o.order_no', 'o.status', 'o.outbound_type', 'o.destination', 'o.destination_note', 'o.total_bags',
      'o.created_at', 'o.created_by', 'u.name as created_by_name', 'o.reverse_reason', 'o.reversed_at', 'o.client_request_id',
    ])
    .where('o.id', '=', id).where('o.store_id', '=', storeId).executeTakeFirst();
  if (!order) throw notFound('出库单不存在');
  const items = await db.selectFrom('outbound_items as i')
    .innerJoin('batches as b', 'b.id', 'i.batch_id')
    .innerJoin('products as p', 'p.id', 'b.product_id')
    .innerJoin('supplier_products as sp', 'sp.id', 'b.supplier_product_id')
    .innerJoin('manufacturers as m', 'm.id', 'sp.manufacturer_id')
    .innerJoin('locations as l', 'l.id', 'i.location_id')
    .select([
      'i.id', 'b.product_id', 'p.name as product_name', 'm.name as manufacturer_name', 'sp.spec_text', 'sp.grade_text',
      'i.batch_id', 'b.batch_no', 'b.production_batch_no', 'b.expiry_date', 'i.location_id', 'l.code as location_code',
      'i.bags', 'sp.pack_size_g', 'b.unit_price', 'b.price_unit',
    ])
    .where('i.order_id', '=', id).orderBy('i.id').execute();
  return { order: { ...order, type: order.outbound_type }, items };
}

export async function reverseIssue(
  h: DbHandle, who: { storeId: number; userId: number; timeZone: string }, id: number, rawReason: string,
): Promise<{ id: number; order_no: string; status: string }> {
  const reason = rawReason.trim();
  if (!reason) throw badRequest('请填写红冲原因');
  return book(h, who, async (b) => {
    let q = b.trx.selectFrom('outbound_orders').select(['id', 'order_no', 'status', 'total_bags'])
      .where('id', '=', id).where('store_id', '=', b.storeId);
    if (b.dialect === 'postgres') q = q.forUpdate();
    const order = await q.executeTakeFirst();
    if (!order) throw notFound('出库单不存在');
    if (order.status !== 'confirmed') throw conflict(order.status === 'reversed' ? '该出库单已红冲，不能重复红冲' : '只有已确认的出库单可以红冲');
    const items = await b.trx.selectFrom('outbound_items').select(['batch_id', 'location_id', 'bags'])
      .where('order_id', '=', id).orderBy('id').execute();
    const batches = await lockBatches(b, items.map((i) => i.batch_id));
    // A locked or disabled location cannot take the bags back; its refusal names it.
    const locations = await openLocations(b, items.map((i) => i.location_id));
    const entries: LedgerEntry[] = [];
    for (const i of items) {
      entries.push(await move(b, {
        batch: batches.get(i.batch_id)!, location: locations.get(i.location_id)!, bagsDelta: i.bags, bizType: 'outbound_reverse',
      }));
    }
    await writeLedger(b, entries, { id: order.id, no: order.order_no });
    await b.trx.updateTable('outbound_orders').set({ status: 'reversed', reverse_reason: reason, reversed_at: b.now })
      .where('id', '=', id).execute();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'reverse', entityType: 'outbound_order', entityId: id,
      before: { status: order.status }, after: { status: 'reversed', reverse_reason: reason, order_no: order.order_no, total_bags: order.total_bags },
    });
    return { id, order_no: order.order_no, status: 'reversed' };
  });
}
