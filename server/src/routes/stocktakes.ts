import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { HttpError, describeValidation, registerFieldLabels } from '../errors.js';
import { listStocktakes, stocktakeReasons } from '../domain/stocktakes.js';
import { idParams, limitQuery, recordId } from './schemas.js';
import { sendAnswer } from '../db/read-pool.js';

registerFieldLabels({ scope_type: '盘点范围', location_id: '库位编号', batch_id: '批次编号', actual_bags: '实盘袋数' });

// "items" and "reason" mean other things on other routes (receipt lines, reversal reasons), and field names are
// shared by the whole server, so this route names them itself.
const ownLabels: Record<string, string> = { items: '盘点明细', reason: '差异原因' };

function submitErrors(errors: FastifySchemaValidationError[], part: string): Error {
  const issue = errors[0];
  const key = issue.keyword === 'required'
    ? String(issue.params.missingProperty)
    : issue.instancePath.split('/').filter((p) => p !== '' && !/^\d+$/.test(p)).pop() ?? '';
  const label = ownLabels[key];
  // Anything else is described by the server's common handler.
  if (!label) return new Error('validation');
  const field = label;
  if (issue.keyword === 'required') return new HttpError(400, `缺少${field}`);
  const text = describeValidation({ keyword: issue.keyword, instancePath: '', params: issue.params }, part);
  return new HttpError(400, text.startsWith('请求内容') ? field + text.slice('请求内容'.length) : text);
}

// 0 is let through so that a line naming nothing of the count is told so, like any id the count lacks.
const lineId = { ...recordId, minimum: 0 } as const;

export default async function stocktakeRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/stocktakes', {
    schema: { querystring: { type: 'object', properties: { limit: { ...limitQuery(500), default: 100 } } } },
  }, async (req) => listStocktakes(app.db, actor(req, 'viewer').storeId, req.query.limit));

  app.get('/api/stocktakes/:id', {
    schema: { params: idParams },
  }, async (req, reply) => sendAnswer(reply, await app.reads.stocktake({ storeId: actor(req, 'viewer').storeId, id: req.params.id }, req)));

  app.post('/api/stocktakes', {
    schema: {
      body: {
        type: 'object', required: ['scope_type'],
        properties: { scope_type: { type: 'string', enum: ['location', 'all'] }, location_id: recordId },
        examples: [{ scope_type: 'location', location_id: 3 }],
      },
    },
  }, async (req, reply) => {
    const head = await app.writes.startStocktake(actor(req, 'keeper'), req.body);
    reply.status(201);
    return head;
  });

  app.post('/api/stocktakes/:id/submit', {
    schemaErrorFormatter: submitErrors,
    schema: {
      params: idParams,
      body: {
        type: 'object', required: ['items'],
        properties: {
          items: {
            type: 'array', maxItems: 20000,
            items: {
              type: 'object', required: ['batch_id', 'location_id', 'actual_bags'],
              properties: {
                batch_id: lineId, location_id: lineId,
                // A holding can grow past what one receipt brings, and its count has to be accepted.
                actual_bags: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
                reason: { type: ['string', 'null'], enum: [...stocktakeReasons, null] },
              },
            },
          },
        },
      },
    },
  }, async (req) => app.writes.submitStocktake(actor(req, 'keeper'), req.params.id, req.body.items));

  app.post('/api/stocktakes/:id/cancel', {
    schema: { params: idParams },
  }, async (req) => app.writes.cancelStocktake(actor(req, 'keeper'), req.params.id));
}
