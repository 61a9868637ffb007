import { createHash, randomBytes } from 'node:crypto';
import { inTransaction, type DbHandle } from '../db/connect.js';
import { writeAudit } from '../domain/audit.js';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new random bearer token for a user whose password checked out; only its SHA-256 is stored. */
export function signIn(h: DbHandle, userId: number, ttlDays: number): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + ttlDays * 86_400_000).toISOString();
  // (The members list shows when each one last signed in.)
  return inTransaction(h, async (trx) => {
    await trx.insertInto('tokens').values({
      user_id: userId, token_hash: hashToken(token), created_at: now.toISOString(), expires_at: expiresAt,
    }).execute();
    // Expired tokens of this user are of no use to anyone.
    await trx.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<', now.toISOString()).execute();
    await trx.updateTable('users').set({ last_login_at: now.toISOString() }).where('id', '=', userId).execute();
    return { token, expiresAt };
  });
}

/** Ends one token; no answer of any store shows tokens. */
export async function signOut(h: DbHandle, tokenHash: string): Promise<void> {
  await inTransaction(h, (trx) => trx.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute(), new Set());
}

/** A user's own new password (already checked and hashed); their other sessions end. */
export async function changePassword(
  h: DbHandle, who: { userId: number; storeId: number | null; tokenHash: string }, passwordHash: string,
): Promise<void> {
  await inTransaction(h, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: new Date().toISOString() }).where('id', '=', who.userId).execute();
    await trx.deleteFrom('tokens').where('user_id', '=', who.userId).where('token_hash', '<>', who.tokenHash).execute();
    await writeAudit(trx, { storeId: who.storeId, userId: who.userId, action: 'update', entityType: 'user_password', entityId: who.userId });
  });
}
