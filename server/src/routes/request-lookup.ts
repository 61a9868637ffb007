import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { registerFieldLabels } from '../errors.js';
import { issueByRequest, receiptByRequest } from '../domain/request-lookup.js';
import { requestIdSchema } from './inbound.js';

registerFieldLabels({ request_id: '请求编号' });

const params = { type: 'object', required: ['request_id'], properties: { request_id: requestIdSchema } } as const;

// Only those who may submit a receipt or an issue may learn what became of one.
export default async function requestLookupRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { request_id: string } }>('/api/inbound/by-request/:request_id', { schema: { params } },
    async (req) => receiptByRequest(app.db, actor(req, 'keeper').storeId, req.params.request_id));

  app.get<{ Params: { request_id: string } }>('/api/outbound/by-request/:request_id', { schema: { params } },
    async (req) => issueByRequest(app.db, actor(req, 'keeper').storeId, req.params.request_id));
}
