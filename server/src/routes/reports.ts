import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { actor } from '../auth/actor.js';
import { sendAnswer } from '../db/read-pool.js';
import { requirePlatformAdmin } from '../auth/context.js';
import { businessDate } from '../domain/booking.js';
import { registerFieldLabels } from '../errors.js';

registerFieldLabels({ format: '格式' });

export const spreadsheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export default async function reportRoutes(fastify: FastifyInstance): Promise<void> {
  // Request types follow from the schemas.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/api/reports/value', async (req, reply) => sendAnswer(reply, await app.reads.valueReport({ storeId: actor(req, 'viewer').storeId }, req)));

  // A static path beside PATCH /api/stores/:id; the router prefers it over the parameter.
  app.get('/api/stores/summary', async (req, reply) => {
    requirePlatformAdmin(req);
    return sendAnswer(reply, await app.reads.storesSummary({ timeZone: app.config.timeZone, at: new Date() }, req));
  });

  // CSV for spreadsheet programs, or with format=xlsx a workbook; the name is ASCII in `filename` and the Chinese
  // one in `filename*`.
  app.get('/api/reports/export', {
    schema: { querystring: { type: 'object', properties: { format: { type: 'string', enum: ['csv', 'xlsx'], default: 'csv' } } } },
  }, async (req, reply) => {
    const xlsx = req.query.format === 'xlsx';
    const args = { storeId: actor(req, 'viewer').storeId };
    const file = await (xlsx ? app.reads.stockExportXlsx(args, req) : app.reads.stockExport(args, req));
    const day = businessDate(app.config.timeZone).replace(/-/g, '');
    const ext = xlsx ? 'xlsx' : 'csv';
    reply.header('Content-Type', xlsx ? spreadsheetType : 'text/csv; charset=utf-8');
    reply.header('Content-Disposition', `attachment; filename="stock-${day}.${ext}"; filename*=UTF-8''${encodeURIComponent(`库存报表_${day}.${ext}`)}`);
    reply.header('Cache-Control', 'no-store');
    return sendAnswer(reply, file);
  });
}
