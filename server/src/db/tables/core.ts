import type { Generated } from 'kysely';

// Flags are stored as 0/1 integers and times as ISO 8601 UTC texts, the same on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  platform_admin: number;
  status: Generated<string>; // 'active' | 'disabled'
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface StoresTable {
  id: Generated<number>;
  code: string;
  name: string;
  short_name: string | null;
  address: string | null;
  phone: string | null;
  status: string; // 'active' | 'inactive'
  created_at: string;
  updated_at: string;
}

export interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  store_id: number;
  role: string;
  is_default: number;
  /** 0: the account can no longer enter this store. */
  is_active: Generated<number>;
  created_at: string;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface SettingsTable {
  store_id: number;
  key: string;
  value_json: string;
  updated_at: string;
}

export interface AuditLogsTable {
  id: Generated<number>;
  store_id: number | null;
  user_id: number | null;
  action: string;
  entity_type: string;
  entity_id: number | null;
  before_json: string | null;
  after_json: string | null;
  created_at: string;
}

/** Failed password attempts per hashed key and window (db/failure-counts.ts). */
export interface SignInFailuresTable {
  key: string;
  count: number;
  /** Milliseconds since 1970 at which the window ends. */
  reset_at: number;
}

export interface CoreTables {
  sign_in_failures: SignInFailuresTable;
  users: UsersTable;
  stores: StoresTable;
  memberships: MembershipsTable;
  tokens: TokensTable;
  settings: SettingsTable;
  audit_logs: AuditLogsTable;
}
