import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A random bearer token; only its SHA-256 is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expiresAt = new Date(now.getTime() + ttlDays * 86_400_000).toISOString();
  await db.insertInto('tokens').values({
    user_id: userId, token_hash: hashToken(token), created_at: now.toISOString(), expires_at: expiresAt,
  }).execute();
  // Expired tokens of this user are of no use to anyone.
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<', now.toISOString()).execute();
  return { token, expiresAt };
}
