import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { registerFieldLabels } from '../errors.js';
import { locationBatches, locationStatuses, zones } from '../domain/locations.js';
import { idParams, optText, text } from './schemas.js';
import { sendAnswer } from '../db/read-pool.js';

registerFieldLabels({
  zone: '区域', rack: '架', level: '层', bin: '位', capacity_bags: '容量（袋）', note: '备注', area: '区',
  rack_from: '起始架', rack_to: '结束架', level_from: '起始层', level_to: '结束层', bin_from: '起始位', bin_to: '结束位',
  all: '全部',
});

const zone = { type: 'string', enum: [...zones] } as const;
const level = { type: ['integer', 'null'], minimum: 1, maximum: 99 } as const;
const capacity = { type: ['integer', 'null'], minimum: 0, maximum: 100000 } as const;
const rangeNumber = { type: 'integer', minimum: 1, maximum: 99 } as const;

const locationProps = {
  code: text(40), zone, rack: optText(20), level, bin: optText(20), capacity_bags: capacity, note: optText(200),
};

export default async function locationRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/locations', {
    schema: { querystring: { type: 'object', properties: { all: { type: 'boolean' } } } },
  }, async (req, reply) => sendAnswer(reply, await app.reads.locations({ storeId: actor(req, 'viewer').storeId, all: req.query.all === true }, req)));

  app.post('/api/locations', {
    schema: {
      body: {
        type: 'object', required: ['code', 'zone'], properties: locationProps,
        examples: [{ code: 'C-02-1-01', zone: 'cold', rack: '02', level: 1, bin: '01', capacity_bags: 40, note: null }],
      },
    },
  }, async (req, reply) => {
    const row = await app.writes.createLocation(actor(req, 'admin'), req.body);
    reply.status(201);
    return row;
  });

  app.put('/api/locations/:id', {
    schema: {
      params: idParams,
      body: {
        type: 'object', required: ['code'],
        properties: { ...locationProps, status: { type: 'string', enum: [...locationStatuses] } },
      },
    },
  }, async (req) => app.writes.updateLocation(actor(req, 'admin'), req.params.id, req.body));

  app.post('/api/locations/batch', {
    schema: {
      body: {
        type: 'object',
        required: ['area', 'zone', 'rack_from', 'rack_to', 'level_from', 'level_to', 'bin_from', 'bin_to'],
        properties: {
          area: { type: 'string', pattern: '^[A-Z]$', maxLength: 1 }, zone,
          rack_from: rangeNumber, rack_to: rangeNumber, level_from: rangeNumber, level_to: rangeNumber,
          bin_from: rangeNumber, bin_to: rangeNumber, capacity_bags: capacity,
        },
      },
    },
  }, async (req, reply) => {
    const out = await app.writes.createLocationRange(actor(req, 'admin'), req.body);
    reply.status(201);
    return out;
  });

  app.get('/api/locations/map', {
    schema: { querystring: { type: 'object', properties: { area: text(40) } } },
  }, async (req, reply) => sendAnswer(reply, await app.reads.locationMap({
    storeId: actor(req, 'viewer').storeId, timeZone: app.config.timeZone, area: req.query.area, at: new Date(),
  }, req)));

  app.get('/api/locations/:id/batches', {
    schema: { params: idParams },
  }, async (req) => locationBatches(app.db, actor(req, 'viewer').storeId, req.params.id));
}
