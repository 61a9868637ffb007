import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { registerFieldLabels } from '../errors.js';
import { resolveScan } from '../domain/scan.js';
import { text } from './schemas.js';

registerFieldLabels({ text: '扫码内容' });

export default async function scanRoutes(app: FastifyInstance): Promise<void> {
  // Any member may look up what a label names; what they may do with the record is checked where they do it.
  app.get<{ Querystring: { text: string } }>('/api/scan/resolve', {
    schema: { querystring: { type: 'object', required: ['text'], properties: { text: text(200) } } },
  }, async (req) => resolveScan(app.db, actor(req, 'viewer').storeId, req.query.text));
}
