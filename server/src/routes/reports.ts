import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { requirePlatformAdmin } from '../auth/context.js';
import { businessDate } from '../domain/booking.js';
import { stockExportCsv, storesSummary, valueReport } from '../domain/reports.js';

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/reports/value', async (req) => valueReport(app.db, actor(req, 'viewer').storeId));

  // A static path beside PATCH /api/stores/:id; the router prefers it over the parameter.
  app.get('/api/stores/summary', async (req) => {
    requirePlatformAdmin(req);
    return storesSummary(app.db, app.config.timeZone);
  });

  // CSV for spreadsheet programs; the name is ASCII in `filename` and the Chinese one in `filename*`.
  app.get('/api/reports/export', async (req, reply) => {
    const store = actor(req, 'viewer').storeId;
    const csv = await stockExportCsv(app.db, store);
    const day = businessDate(app.config.timeZone).replace(/-/g, '');
    reply.header('Content-Type', 'text/csv; charset=utf-8');
    reply.header('Content-Disposition', `attachment; filename="stock-${day}.csv"; filename*=UTF-8''${encodeURIComponent(`库存报表_${day}.csv`)}`);
    reply.header('Cache-Control', 'no-store');
    return csv;
  });
}
