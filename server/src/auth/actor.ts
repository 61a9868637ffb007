import type { FastifyRequest } from 'fastify';
import { badRequest, forbidden } from '../errors.js';
import { requireUser, type UserCtx } from './context.js';
import { roleAtLeast, roleNames, type Role } from './roles.js';

/** Who is acting, in which store, with which role: what every store-scoped domain write is given. */
export interface Actor {
  user: UserCtx;
  userId: number;
  storeId: number;
  role: Role;
  /** The store's business time zone (document numbers, "today"). */
  timeZone: string;
}

/** The caller working in the X-Store-Id store with at least the given role; a disabled store admits nobody. */
export function actor(req: FastifyRequest, minRole: Role): Actor {
  const user = requireUser(req);
  const store = req.ctx.store;
  if (!store) throw badRequest('请先选择店铺');
  if (store.status === 'inactive') throw forbidden('该店铺已停用');
  if (!roleAtLeast(store.role, minRole)) throw forbidden(`需要${roleNames[minRole]}或更高权限`);
  return { user, userId: user.id, storeId: store.id, role: store.role as Role, timeZone: req.server.config.timeZone };
}
