import type { FastifyInstance } from 'fastify';
import { requirePlatformAdmin, requireUser } from '../auth/context.js';
import { createStore, storesOfUser, updateStore } from '../domain/stores.js';
import { idParams, text } from './schemas.js';

const storeBody = {
  code: text(32), name: text(100), short_name: text(50), address: text(200), phone: text(40),
};

export default async function storeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/stores', async (req) => storesOfUser(app.db, requireUser(req).id));

  app.post<{ Body: { code: string; name: string; short_name?: string; address?: string; phone?: string } }>('/api/stores', {
    schema: { body: { type: 'object', required: ['code', 'name'], properties: storeBody } },
  }, async (req, reply) => {
    const user = requirePlatformAdmin(req);
    reply.status(201);
    return createStore(app.dbHandle, user, req.body);
  });

  app.patch<{ Params: { id: number }; Body: { name?: string; short_name?: string; address?: string; phone?: string; status?: string } }>('/api/stores/:id', {
    schema: {
      params: idParams,
      body: {
        type: 'object',
        properties: {
          name: storeBody.name, short_name: storeBody.short_name, address: storeBody.address, phone: storeBody.phone,
          status: { type: 'string', enum: ['active', 'inactive'] },
        },
      },
    },
  }, async (req) => updateStore(app.dbHandle, requireUser(req), req.params.id, req.body));
}
