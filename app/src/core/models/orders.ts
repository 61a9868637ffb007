import { dateTime, int, reqInt, text, type JsonObject } from '../json';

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
      totalBags: int(o, 'total_bags'),
      createdAt: dateTime(o, 'created_at'),
    };
  },
};
