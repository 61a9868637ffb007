import { bool, list, optIntish, optText, reqInt, text, type JsonObject } from '../json';
import { optionLabels } from './labels';
import { readRecord } from './record';

export type Role = 'admin' | 'pharmacist' | 'keeper' | 'viewer';

/** The roles in their fixed order, with the labels every screen shows. */
export const roles: readonly { value: Role; label: string }[] = [
  { value: 'admin', label: '管理员' },
  { value: 'pharmacist', label: '药师' },
  { value: 'keeper', label: '仓管员' },
  { value: 'viewer', label: '只读' },
];

/** The label of a role; an unknown value is shown as it is. */
export const roleLabel = optionLabels(roles);

export interface AppUser {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  /** In the session: the role in the current store. */
  readonly role: string;
  readonly platformAdmin: boolean;
}

export const AppUser = {
  fromJson(o: JsonObject): AppUser {
    return {
      id: reqInt(o, 'id'),
      email: text(o, 'email'),
      name: text(o, 'name'),
      role: text(o, 'role', 'keeper'),
      platformAdmin: bool(o, 'platform_admin'),
    };
  },
};

export interface StoreInfo {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  /** The signed-in user's role in this store. */
  readonly role: string;
  readonly isDefault: boolean;
  readonly shortName: string | null;
  readonly address: string | null;
  readonly phone: string | null;
  /** "inactive" means disabled; anything else, or none, means active. */
  readonly status: string | null;
}

export const StoreInfo = {
  fromJson(o: JsonObject): StoreInfo {
    return readRecord(o, {
      id: reqInt, code: text, name: text, role: (x, k) => text(x, k, 'viewer'), isDefault: bool, shortName: optText, address: optText, phone: optText, status: optText,
    });
  },
  isActive(s: StoreInfo): boolean {
    return s.status !== 'inactive';
  },
};

export interface CurrentSession {
  readonly user: AppUser;
  readonly stores: readonly StoreInfo[];
  readonly defaultStoreId: number | null;
}

export const CurrentSession = {
  fromJson(o: JsonObject): CurrentSession {
    return {
      user: AppUser.fromJson(o),
      stores: list(o, 'stores', StoreInfo.fromJson),
      defaultStoreId: optIntish(o, 'default_store_id'),
    };
  },
};

