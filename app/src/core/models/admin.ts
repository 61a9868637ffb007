import { asObject, bool, dateTime, intish, list, obj, objOrNull, optBool, optIntish, optText, reqInt, text, type JsonObject } from '../json';

/** A member of the current store. */
export interface UserRow {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  /** One of the four roles, or any other text of the server as it is. */
  readonly role: string;
  /** False: the account can no longer enter this store. */
  readonly isActive: boolean;
  /** Null: never signed in. */
  readonly lastLoginAt: Date | null;
  /** Only a platform administrator changes a platform administrator's membership. */
  readonly platformAdmin: boolean;
}

export const UserRow = {
  fromJson(o: JsonObject): UserRow {
    return {
      id: reqInt(o, 'id'),
      email: text(o, 'email'),
      name: text(o, 'name'),
      role: text(o, 'role', 'keeper'),
      isActive: bool(o, 'is_active', true),
      lastLoginAt: dateTime(o, 'last_login_at'),
      platformAdmin: bool(o, 'platform_admin'),
    };
  },
};

/** The answer to adding a member: the member, and whether an existing account joined with its own password. */
export interface AddedMember {
  readonly member: UserRow;
  /** True: the e-mail had an account, which joined the store and kept its password (the one typed is unused). */
  readonly passwordKept: boolean;
}

export const AddedMember = {
  fromJson(o: JsonObject): AddedMember {
    // Older servers answered "new_account" instead; without either nothing is claimed about the password.
    const kept = optBool(o, 'password_kept') ?? !bool(o, 'new_account', true);
    return { member: UserRow.fromJson(o), passwordKept: kept };
  },
};

/** One audit entry. */
export interface AuditLogRow {
  /** The cursor of the next page. */
  readonly id: number;
  readonly action: string;
  readonly entityType: string;
  readonly entityId: number | null;
  /** Only an object counts; any other value is absent. */
  readonly beforeData: JsonObject | null;
  readonly afterData: JsonObject | null;
  /** Null: done by the system. */
  readonly actorId: number | null;
  readonly actorName: string | null;
  readonly createdAt: Date | null;
}

export const AuditLogRow = {
  fromJson(o: JsonObject): AuditLogRow {
    return {
      id: reqInt(o, 'id'),
      action: text(o, 'action'),
      entityType: text(o, 'entity_type'),
      entityId: optIntish(o, 'entity_id'),
      beforeData: objOrNull(o, 'before_data'),
      afterData: objOrNull(o, 'after_data'),
      actorId: optIntish(o, 'actor_id'),
      actorName: optText(o, 'actor_name'),
      createdAt: dateTime(o, 'created_at'),
    };
  },
};

/** One server setting; the value is any JSON value. */
export interface Setting {
  readonly key: string;
  readonly value: unknown;
}

export const Settings = {
  /** The settings object as entries, in the order the server sent them. */
  fromJson(o: JsonObject): Setting[] {
    return Object.entries(o).map(([key, value]) => ({ key, value }));
  },
};

export const Setting = {
  fromJson(o: JsonObject): Setting {
    return { key: text(o, 'key'), value: o.value ?? null };
  },
};

export interface SummaryTotals {
  readonly bags: number;
  readonly grams: number;
  readonly batches: number;
  readonly nearExpiry: number;
}

/** One store of the cross-store summary. */
export interface StoreSummaryRow {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly status: string | null;
  readonly locationsTotal: number;
  readonly locationsUsed: number;
  readonly bags: number;
  readonly grams: number;
  readonly batches: number;
  readonly nearExpiry: number;
  readonly todayInbound: number;
  readonly todayOutbound: number;
}

export const StoreSummaryRow = {
  fromJson(o: JsonObject): StoreSummaryRow {
    return {
      id: reqInt(o, 'id'),
      code: text(o, 'code'),
      name: text(o, 'name'),
      status: optText(o, 'status'),
      locationsTotal: intish(o, 'locations_total'),
      locationsUsed: intish(o, 'locations_used'),
      bags: intish(o, 'bags'),
      grams: intish(o, 'grams'),
      batches: intish(o, 'batches'),
      nearExpiry: intish(o, 'near_expiry'),
      todayInbound: intish(o, 'today_inbound'),
      todayOutbound: intish(o, 'today_outbound'),
    };
  },
};

export interface StoreSummaryData {
  readonly totals: SummaryTotals;
  readonly stores: readonly StoreSummaryRow[];
}

export const StoreSummaryData = {
  fromJson(o: JsonObject): StoreSummaryData {
    const t = obj(o, 'totals') ?? {};
    return {
      totals: { bags: intish(t, 'bags'), grams: intish(t, 'grams'), batches: intish(t, 'batches'), nearExpiry: intish(t, 'near_expiry') },
      stores: list(o, 'stores', StoreSummaryRow.fromJson),
    };
  },
};

/** A write answer that carries nothing the client keeps; it must still be an object. */
export function readAck(v: unknown): void {
  asObject(v);
}
