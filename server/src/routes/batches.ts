import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { registerFieldLabels } from '../errors.js';
import { adjustReasons, batchDetail, batchLocations, ledger, priceUnits } from '../domain/batches.js';
import { idParams, limitQuery, optRecordId, optText, recordId, text } from './schemas.js';
import { sendAnswer } from '../db/read-pool.js';

registerFieldLabels({
  q: '搜索词', batch_id: '批次编号', bags_delta: '调整数量', reason: '原因', note: '备注', location_id: '库位编号',
  from_location_id: '源库位编号', to_location_id: '目标库位编号', bags: '袋数', unit_price: '单价', price_unit: '价格单位',
});

export default async function batchRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/batches', {
    schema: { querystring: { type: 'object', properties: { q: text(100) } } },
  }, async (req, reply) => sendAnswer(reply, await app.reads.batches({ storeId: actor(req, 'viewer').storeId, q: req.query.q }, req)));

  app.get('/api/batches/:id', { schema: { params: idParams } },
    async (req) => batchDetail(app.db, app.dbHandle.dialect, actor(req, 'viewer').storeId, req.params.id));

  app.get('/api/batches/:id/locations', { schema: { params: idParams } },
    async (req) => batchLocations(app.db, actor(req, 'viewer').storeId, req.params.id));

  app.get('/api/ledger', {
    schema: {
      querystring: {
        type: 'object', required: ['batch_id'],
        properties: { batch_id: recordId, limit: { ...limitQuery(500), default: 50 } },
      },
    },
  }, async (req) => ledger(app.db, actor(req, 'viewer').storeId, req.query.batch_id, req.query.limit));

  app.post('/api/batches/:id/adjust', {
    schema: {
      params: idParams,
      body: {
        type: 'object', required: ['bags_delta', 'reason'],
        properties: {
          bags_delta: { type: 'integer', minimum: -100_000, maximum: 100_000 },
          reason: { type: 'string', enum: [...adjustReasons] },
          note: optText(200),
          location_id: optRecordId,
        },
        examples: [{ bags_delta: -1, reason: 'damage', note: '受潮', location_id: 1 }],
      },
    },
  }, async (req) => app.writes.adjustBatch(actor(req, 'keeper'), req.params.id, req.body));

  app.post('/api/batches/:id/transfer', {
    schema: {
      params: idParams,
      body: {
        type: 'object', required: ['from_location_id', 'to_location_id', 'bags'],
        properties: { from_location_id: recordId, to_location_id: recordId, bags: { type: 'integer', minimum: 1, maximum: 100_000 } },
        examples: [{ from_location_id: 1, to_location_id: 2, bags: 3 }],
      },
    },
  }, async (req) => app.writes.transferBatch(actor(req, 'keeper'), req.params.id, req.body));

  app.patch('/api/batches/:id/price', {
    schema: {
      params: idParams,
      body: {
        type: 'object', required: ['unit_price', 'price_unit'],
        properties: {
          unit_price: { type: 'number', minimum: 0, maximum: 10_000_000 },
          price_unit: { type: 'string', enum: [...priceUnits] },
        },
        examples: [{ unit_price: 92, price_unit: 'per_kg' }],
      },
    },
  }, async (req) => app.writes.setBatchPrice(actor(req, 'keeper'), req.params.id, req.body));
}
