import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { requirePlatformAdmin, requireUser } from '../auth/context.js';
import { storesOfUser } from '../domain/stores.js';
import { idParams, text } from './schemas.js';

const storeBody = {
  code: text(32), name: text(100), short_name: text(50), address: text(200), phone: text(40),
};

export default async function storeRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/stores', async (req) => storesOfUser(app.db, requireUser(req).id));

  app.post('/api/stores', {
    schema: { body: { type: 'object', required: ['code', 'name'], properties: storeBody } },
  }, async (req, reply) => {
    const user = requirePlatformAdmin(req);
    reply.status(201);
    return app.writes.createStore(user, req.body);
  });

  app.patch('/api/stores/:id', {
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
  }, async (req) => app.writes.updateStore(requireUser(req), req.params.id, req.body));
}
