import { dateTime, intish, JsonTypeError, list, obj, optIntish, optReal, optText, reqInt, text, type JsonObject } from '../json';
import { fmtDay, fmtDayTime, parseIsoDate } from '../dates';
import { destinationLabel } from './batch';
import { labelsOf } from './labels';

export type OrderKind = 'inbound' | 'outbound';

/** One recent receipt or issue, as the dashboard lists it. */
export interface OrderRow {
  readonly id: number;
  readonly orderNo: string;
  readonly kind: OrderKind;
  /** Supplier of a receipt, destination of an issue. */
  readonly party: string;
  readonly totalBags: number;
  readonly createdAt: Date | null;
}

export const OrderRow = {
  fromJson(o: JsonObject, kind: OrderKind): OrderRow {
    return {
      id: reqInt(o, 'id'),
      orderNo: text(o, 'order_no'),
      kind,
      party: text(o, kind === 'inbound' ? 'supplier_name' : 'destination'),
      totalBags: intish(o, 'total_bags'),
      createdAt: dateTime(o, 'created_at'),
    };
  },
};

/** One order of the history lists: the dashboard's row and its status. */
export interface OrderSummary extends OrderRow {
  readonly status: string;
}

export const OrderSummary = {
  fromJson(o: JsonObject, kind: OrderKind): OrderSummary {
    return { ...OrderRow.fromJson(o, kind), status: text(o, 'status') };
  },
};

/** The one reading of an order status, for lists and details alike; unknown values are shown as sent. */
export const orderStatusLabel = labelsOf({ confirmed: '已确认', reversed: '已红冲' });

const outboundTypes: Record<string, string> = {
  issue: '领用',
  prescription: '处方',
  clinic_use: '诊所自用',
  return: '退货',
  other: '其他',
};

/** "—" without a type; an unknown type as sent. */
export function outboundTypeLabel(type: string | null): string {
  if (type == null || type === '') return '—';
  return outboundTypes[type] ?? type;
}

/** A counterpart as people read it: an issue's destination by its label. */
export function counterpartLabel(kind: OrderKind, party: string): string {
  return kind === 'outbound' ? destinationLabel(party) : party;
}

/** The head of one order in detail. */
export interface OrderHead {
  readonly id: number;
  readonly kind: OrderKind;
  readonly orderNo: string;
  readonly status: string;
  /** Supplier name of a receipt, destination value of an issue. */
  readonly party: string;
  readonly totalBags: number;
  /** A receipt's calendar day as sent ("yyyy-MM-dd"); null for an issue or when missing. */
  readonly receivedDate: string | null;
  /** The creation time as sent, kept as text so that an odd value can still be shown. */
  readonly createdAt: string | null;
  /** An issue's type value; null for a receipt or when missing. */
  readonly type: string | null;
  readonly createdByName: string | null;
  readonly reverseReason: string | null;
}

/** One line of an order. */
export interface OrderLine {
  readonly productName: string;
  readonly bags: number;
  readonly productionBatchNo: string | null;
  readonly locationCode: string | null;
  readonly packSizeG: number | null;
  readonly unitPrice: number | null;
  /** "per_kg" or "per_bag"; a receipt's prices are per kilogram. */
  readonly priceUnit: string;
}

export interface OrderDetail {
  readonly order: OrderHead;
  readonly items: readonly OrderLine[];
}

const line = (o: JsonObject): OrderLine => ({
  productName: text(o, 'product_name'),
  bags: intish(o, 'bags'),
  productionBatchNo: optText(o, 'production_batch_no'),
  locationCode: optText(o, 'location_code'),
  packSizeG: optIntish(o, 'pack_size_g'),
  unitPrice: optReal(o, 'unit_price'),
  priceUnit: text(o, 'price_unit', 'per_kg'),
});

export const OrderDetail = {
  /** Both "order" and "items" are required; without either the answer is not an order. */
  fromJson(o: JsonObject, kind: OrderKind): OrderDetail {
    const head = obj(o, 'order');
    if (head == null) throw new JsonTypeError('"order"', 'object', o.order);
    if (!Array.isArray(o.items)) throw new JsonTypeError('"items"', 'array', o.items);
    const inbound = kind === 'inbound';
    return {
      order: {
        id: reqInt(head, 'id'),
        kind,
        orderNo: text(head, 'order_no'),
        status: text(head, 'status'),
        party: text(head, inbound ? 'supplier_name' : 'destination'),
        totalBags: intish(head, 'total_bags'),
        receivedDate: inbound ? optText(head, 'received_date') : null,
        createdAt: optText(head, 'created_at'),
        type: inbound ? null : optText(head, 'type'),
        createdByName: optText(head, 'created_by_name'),
        reverseReason: optText(head, 'reverse_reason'),
      },
      items: list(o, 'items', line),
    };
  },
};

/** What a reversal answers. */
export interface ReversalResult {
  readonly id: number;
  readonly orderNo: string;
  readonly status: string;
}

export const ReversalResult = {
  fromJson(o: JsonObject): ReversalResult {
    return { id: reqInt(o, 'id'), orderNo: text(o, 'order_no'), status: text(o, 'status', 'reversed') };
  },
};

const PLAIN_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar day as "yyyy-MM-dd": a plain day stays as it is (never read as UTC midnight); "—" when missing. */
export function dayText(value: string | null): string {
  if (value == null || value.trim() === '') return '—';
  const v = value.trim();
  if (PLAIN_DAY.test(v)) return v;
  const d = parseIsoDate(v);
  return d == null ? value : fmtDay(d);
}

/** A moment in local time as "yyyy-MM-dd HH:mm"; a text that is not a date as it is; "—" when missing. */
export function momentText(value: string | null): string {
  if (value == null || value.trim() === '') return '—';
  const d = parseIsoDate(value);
  return d == null ? value : fmtDayTime(d);
}

/** "元/kg" or "元/袋". */
export function priceUnitText(unit: string): string {
  return unit === 'per_bag' ? '元/袋' : '元/kg';
}

/** Which page of a history list: the newest `limit` orders, or those older than `beforeId`. */
export interface HistoryQuery {
  /** The server's default when left out. */
  readonly limit?: number;
  /** The id of the last order already shown. */
  readonly beforeId?: number | null;
}

/** The query of a history page; a key left out is not sent. */
export function historyQuery(q: HistoryQuery): Record<string, number> {
  const out: Record<string, number> = {};
  if (q.limit != null) out.limit = q.limit;
  if (q.beforeId != null) out.before_id = q.beforeId;
  return out;
}
