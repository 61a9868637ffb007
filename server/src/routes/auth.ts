import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError, badRequest } from '../errors.js';
import { requireUser } from '../auth/context.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { storesOfUser } from '../domain/stores.js';
import { cachedAuth, forgetCachedAuth } from '../auth/cache.js';
import { PasswordGuessLimits } from '../auth/limits.js';
import { databaseFailureCounts } from '../db/failure-counts.js';
import { text } from './schemas.js';

export default async function authRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const cfg = app.config;

  // Keyed after the body is read: the account tried, from which address (HOLLIN_TRUST_PROXY decides what req.ip is).
  // An attempt is counted before its password is checked and released when it was right.
  const guesses = new PasswordGuessLimits(cfg, app.dbHandle.dialect === 'postgres'
    ? (kind, max, windowMs) => databaseFailureCounts(app.db, kind, max, windowMs) : undefined);

  app.post('/api/auth/login', {
    config: { public: true },
    schema: {
      body: {
        type: 'object',
        required: ['email', 'password'],
        properties: { email: text(254), password: text(256) },
        examples: [{ email: 'keeper@hollin.local', password: '启动时打印的演示密码' }],
      },
    },
  }, async (req, reply) => {
    const email = req.body.email.trim().toLowerCase();
    if (!email || !req.body.password) throw badRequest('请输入邮箱和密码');
    await guesses.begin(reply, req.ip, email);
    const user = await app.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !ok) throw new HttpError(401, '邮箱或密码错误');
    await guesses.succeeded(req.ip, email);
    if (user.status !== 'active') throw new HttpError(403, '账号已停用，请联系管理员');
    const { token, expiresAt } = await app.writes.signIn(user.id, cfg.tokenTtlDays);
    return {
      token,
      expires_at: expiresAt,
      user: { id: user.id, email: user.email, name: user.name, platform_admin: user.platform_admin === 1 },
    };
  });

  // Ends the token it comes with; the others of the user (other devices) stay.
  app.post('/api/auth/logout', async (req) => {
    requireUser(req);
    await app.writes.signOut(req.ctx.tokenHash!);
    forgetCachedAuth();
    return { ok: true };
  });

  app.get('/api/auth/current', async (req) => {
    const user = requireUser(req);
    const stores = (await cachedAuth(`stores|${user.id}`, () => storesOfUser(app.db, user.id))) ?? [];
    const def = stores.find((s) => s.is_default);
    // The role shown for the user is the one in the store asked for, else in the default store.
    const roleStore = stores.find((s) => s.id === req.ctx.store?.id) ?? def ?? stores[0];
    return {
      id: user.id,
      email: user.email,
      name: user.name,
      ...(roleStore ? { role: roleStore.role } : {}),
      platform_admin: user.platformAdmin,
      stores,
      default_store_id: def?.id ?? null,
    };
  });

  app.post('/api/users/me/password', {
    schema: {
      body: {
        type: 'object',
        required: ['current_password', 'new_password'],
        properties: { current_password: text(256), new_password: text(256) },
      },
    },
  }, async (req, reply) => {
    const user = requireUser(req);
    // Characters as typed: four emoji are four, not eight.
    if ([...req.body.new_password].length < 8) throw badRequest('新密码至少 8 位');
    // A stolen token must not make the current password cheap to guess.
    const account = `#${user.id}`;
    await guesses.begin(reply, req.ip, account);
    const row = await app.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow();
    if (!(await verifyPassword(req.body.current_password, row.password_hash))) throw badRequest('当前密码不正确');
    await guesses.succeeded(req.ip, account);
    const hash = await hashPassword(req.body.new_password);
    // Every other session ends with the old password; this one goes on.
    await app.writes.changePassword({ userId: user.id, storeId: req.ctx.store?.id ?? null, tokenHash: req.ctx.tokenHash! }, hash);
    forgetCachedAuth();
    return { ok: true };
  });
}
