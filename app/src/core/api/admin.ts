// Members, settings and the audit log of the current store (the X-Store-Id header decides which store).
import type { ApiClient } from '../api-client';
import { asList, asObject, type JsonObject } from '../json';
import { AddedMember, AuditLogRow, readAck, Setting, Settings, UserRow } from '../models/admin';

export async function users(api: ApiClient): Promise<UserRow[]> {
  return asList(await api.get('/api/users'), UserRow.fromJson);
}

export interface NewMember {
  email: string;
  name: string;
  password: string;
  role: string;
}

/** An e-mail that already has an account adds that account (its password is kept); the answer says which. */
export async function createUser(api: ApiClient, m: NewMember): Promise<AddedMember> {
  const body: JsonObject = { email: m.email, password: m.password, name: m.name, role: m.role };
  return AddedMember.fromJson(asObject(await api.post('/api/users', body)));
}

/** Only the given keys are sent. */
export interface MemberChanges {
  role?: string;
  isActive?: boolean;
}

export async function updateUser(api: ApiClient, id: number, c: MemberChanges): Promise<UserRow> {
  const body: JsonObject = {};
  if (c.role !== undefined) body.role = c.role;
  if (c.isActive !== undefined) body.is_active = c.isActive;
  return UserRow.fromJson(asObject(await api.put(`/api/users/${id}`, body)));
}

export async function resetUserPassword(api: ApiClient, id: number, password: string): Promise<void> {
  readAck(await api.post(`/api/users/${id}/password`, { password }));
}

export async function settings(api: ApiClient): Promise<Setting[]> {
  return Settings.fromJson(asObject(await api.get('/api/settings')));
}

/** Any JSON value, null included. */
export async function updateSetting(api: ApiClient, key: string, value: unknown): Promise<Setting> {
  return Setting.fromJson(asObject(await api.put('/api/settings', { key, value: value ?? null })));
}

export const AUDIT_PAGE = 200;

export interface AuditQuery {
  /** A filter value of the audit screen or an entity type; "all" or none sends no filter. */
  entityType?: string;
  /** Entries by this member only. */
  actorId?: number | null;
  /** One business day, yyyy-MM-dd. */
  day?: string | null;
  /** The page after the entry with this id (older entries). */
  beforeId?: number | null;
  limit?: number;
}

/** Newest first, at most `limit` entries. */
export async function auditLogs(api: ApiClient, q: AuditQuery = {}): Promise<AuditLogRow[]> {
  const query: Record<string, string | number> = {};
  if (q.entityType && q.entityType !== 'all') query.entity_type = q.entityType;
  if (q.actorId != null) query.actor_id = q.actorId;
  if (q.day) query.day = q.day;
  if (q.beforeId != null) query.before_id = q.beforeId;
  query.limit = q.limit ?? AUDIT_PAGE;
  return asList(await api.get('/api/audit-logs', query), AuditLogRow.fromJson);
}
