import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { registerFieldLabels } from '../errors.js';
import { destinations, issueDetail, outboundTypes } from '../domain/outbound.js';
import { historyQuery, requestIdSchema, reverseBody } from './inbound.js';
import { idParams, optText, recordId } from './schemas.js';
import { sendAnswer } from '../db/read-pool.js';

registerFieldLabels({
  outbound_type: '出库类型', destination: '去向', destination_note: '去向备注', batch_id: '批次编号',
});

export default async function outboundRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.post('/api/outbound', {
    schema: {
      body: {
        type: 'object',
        required: ['destination', 'items'],
        properties: {
          client_request_id: requestIdSchema,
          outbound_type: { type: ['string', 'null'], enum: [...outboundTypes, null] },
          destination: { type: 'string', enum: [...destinations] },
          destination_note: optText(200),
          items: {
            type: 'array', minItems: 1, maxItems: 50,
            items: {
              type: 'object',
              required: ['batch_id', 'location_id', 'bags'],
              properties: { batch_id: recordId, location_id: recordId, bags: { type: 'integer', minimum: 1, maximum: 100_000 } },
            },
          },
        },
        examples: [{
          client_request_id: '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', outbound_type: 'issue', destination: 'dispensary',
          destination_note: null, items: [{ batch_id: 1, location_id: 1, bags: 2 }],
        }],
      },
    },
  }, async (req, reply) => {
    const { answer, replayed } = await app.writes.issue(actor(req, 'keeper'), req.body);
    reply.status(replayed ? 200 : 201);
    return answer;
  });

  app.get('/api/outbound', {
    schema: { querystring: historyQuery },
  }, async (req, reply) => sendAnswer(reply, await app.reads.issues({ storeId: actor(req, 'viewer').storeId, limit: req.query.limit, beforeId: req.query.before_id }, req)));

  app.get('/api/outbound/:id', { schema: { params: idParams } },
    async (req) => issueDetail(app.db, actor(req, 'viewer').storeId, req.params.id));

  app.post('/api/outbound/:id/reverse', {
    schema: { params: idParams, body: reverseBody },
  }, async (req) => app.writes.reverseIssue(actor(req, 'pharmacist'), req.params.id, req.body.reason));
}
