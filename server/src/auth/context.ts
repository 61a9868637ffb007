import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest, forbidden } from '../errors.js';
import { hashToken } from './tokens.js';
import { cachedAuth } from './cache.js';

export interface UserCtx {
  id: number;
  email: string;
  name: string;
  platformAdmin: boolean;
}

export interface StoreCtx {
  id: number;
  role: string;
  status: string;
}

export interface RequestCtx {
  user: UserCtx | null;
  /** The store named by X-Store-Id, after checking the caller is a member of it. */
  store: StoreCtx | null;
  /** SHA-256 of the bearer token this request came with. */
  tokenHash: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    ctx: RequestCtx;
  }
  interface FastifyContextConfig {
    /** Routes reachable without a token (sign-in, ping). */
    public?: boolean;
  }
}

// The scheme's name is case-insensitive.
const bearer = /^Bearer\s+([A-Za-z0-9_-]{20,200})$/i;

/** Resolves the bearer token and X-Store-Id of every /api request but the public ones. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('ctx', null as unknown as RequestCtx);
  app.addHook('onRequest', async (req) => {
    req.ctx = { user: null, store: null, tokenHash: null };
    if (req.routeOptions.config?.public || !req.url.startsWith('/api/')) return;
    const m = bearer.exec(req.headers.authorization ?? '');
    if (!m) throw new HttpError(401, '未登录或登录已过期，请重新登录');
    const raw = req.headers['x-store-id'];
    const text = raw === undefined || raw === '' ? null : Array.isArray(raw) ? raw[0] : raw;
    if (text !== null && !/^\d{1,9}$/.test(text)) throw badRequest('店铺编号（X-Store-Id）格式不正确');
    const storeId = text === null ? 0 : Number(text);
    // One query for the token, its user and the membership in the store asked for: this runs on every request.
    const tokenHash = hashToken(m[1]);
    const row = await cachedAuth(`${tokenHash}|${storeId}`, () => app.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .leftJoin('memberships', (j) => j
        .onRef('memberships.user_id', '=', 'users.id')
        .on('memberships.store_id', '=', storeId)
        .on('memberships.is_active', '=', 1))
      .leftJoin('stores', 'stores.id', 'memberships.store_id')
      .select(['users.id', 'users.email', 'users.name', 'users.platform_admin', 'users.status', 'tokens.expires_at',
        'memberships.role', 'stores.status as store_status'])
      .where('tokens.token_hash', '=', tokenHash)
      .executeTakeFirst());
    if (!row || row.expires_at <= new Date().toISOString()) throw new HttpError(401, '未登录或登录已过期，请重新登录');
    if (row.status !== 'active') throw new HttpError(401, '账号已停用，请联系管理员');
    req.ctx.user = { id: row.id, email: row.email, name: row.name, platformAdmin: row.platform_admin === 1 };
    req.ctx.tokenHash = tokenHash;
    if (text === null) return;
    // A store that does not exist is refused like one the caller does not belong to.
    if (!row.role || !row.store_status) throw forbidden('您不是该店铺的成员，无权访问');
    req.ctx.store = { id: storeId, role: row.role, status: row.store_status };
  });
}

export function requireUser(req: FastifyRequest): UserCtx {
  if (!req.ctx.user) throw new HttpError(401, '未登录或登录已过期，请重新登录');
  return req.ctx.user;
}

export function requirePlatformAdmin(req: FastifyRequest): UserCtx {
  const user = requireUser(req);
  if (!user.platformAdmin) throw forbidden('仅平台管理员可执行此操作');
  return user;
}
