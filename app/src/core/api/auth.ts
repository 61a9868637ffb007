import type { ApiClient } from '../api-client';
import { asObject, text } from '../json';
import { CurrentSession } from '../models/account';

export interface LoginAnswer {
  readonly token: string;
}

export async function login(api: ApiClient, email: string, password: string): Promise<LoginAnswer> {
  const o = asObject(await api.post('/api/auth/login', { email, password }, { auth: false }));
  return { token: text(o, 'token') };
}

/** Ends this token on the server. */
export async function logout(api: ApiClient): Promise<void> {
  await api.post('/api/auth/logout');
}

export async function current(api: ApiClient): Promise<CurrentSession> {
  return CurrentSession.fromJson(asObject(await api.get('/api/auth/current')));
}

export async function changePassword(api: ApiClient, currentPassword: string, newPassword: string): Promise<void> {
  await api.post('/api/users/me/password', { current_password: currentPassword, new_password: newPassword });
}
