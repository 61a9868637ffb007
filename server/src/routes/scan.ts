import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { registerFieldLabels } from '../errors.js';
import { resolveScan } from '../domain/scan.js';
import { text } from './schemas.js';

registerFieldLabels({ text: '扫码内容' });

export default async function scanRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  // Any member may look up what a label names; what they may do with the record is checked where they do it.
  app.get('/api/scan/resolve', {
    schema: { querystring: { type: 'object', required: ['text'], properties: { text: text(200) } } },
  }, async (req) => resolveScan(app.db, actor(req, 'viewer').storeId, req.query.text));
}
