// What became of a receipt or an issue whose answer was lost: the document its request id booked, if any. The
// client asks before it sends an edited form again, so that the edit does not book a second document unseen.
import type { Db } from '../db/schema.js';
import { notFound } from '../errors.js';

export interface BookedReceipt {
  id: number;
  order_no: string;
  total_bags: number;
  status: string;
  matches: Array<{ product_id: number; product_name: string; matched_by: string; supplier_product_id: number | null; batch_id: number }>;
}

export interface BookedIssue {
  id: number;
  order_no: string;
  total_bags: number;
  status: string;
}

// Request ids are kept in lower case (a resend in upper case is the same request).
const key = (requestId: string) => requestId.toLowerCase();

/** The receipt booked under this request id in the store, as its submission answered it; 404 when there is none. */
export async function receiptByRequest(db: Db, storeId: number, requestId: string): Promise<BookedReceipt> {
  const order = await db.selectFrom('inbound_orders').select(['id', 'order_no', 'total_bags', 'status'])
    .where('store_id', '=', storeId).where('client_request_id', '=', key(requestId)).executeTakeFirst();
  if (!order) throw notFound('没有以这个请求编号入库的单据');
  const matches = await db.selectFrom('inbound_items as i').innerJoin('products as p', 'p.id', 'i.product_id')
    .select(['i.product_id', 'p.name as product_name', 'i.matched_by', 'i.supplier_product_id', 'i.batch_id'])
    .where('i.order_id', '=', order.id).orderBy('i.id').execute();
  return { ...order, matches };
}

/** The issue booked under this request id in the store; 404 when there is none. */
export async function issueByRequest(db: Db, storeId: number, requestId: string): Promise<BookedIssue> {
  const order = await db.selectFrom('outbound_orders').select(['id', 'order_no', 'total_bags', 'status'])
    .where('store_id', '=', storeId).where('client_request_id', '=', key(requestId)).executeTakeFirst();
  if (!order) throw notFound('没有以这个请求编号出库的单据');
  return order;
}
