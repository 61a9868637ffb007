import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { sendAnswer } from '../db/read-pool.js';
import { requirePlatformAdmin } from '../auth/context.js';
import { businessDate } from '../domain/booking.js';

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/reports/value', async (req, reply) => app.reads.send(req, reply, 'valueReport', actor(req, 'viewer').storeId));

  // A static path beside PATCH /api/stores/:id; the router prefers it over the parameter.
  app.get('/api/stores/summary', async (req, reply) => {
    requirePlatformAdmin(req);
    return app.reads.send(req, reply, 'storesSummary', app.config.timeZone, new Date());
  });

  // CSV for spreadsheet programs; the name is ASCII in `filename` and the Chinese one in `filename*`.
  app.get('/api/reports/export', async (req, reply) => {
    const csv = await app.reads.answer(req, 'stockExport', actor(req, 'viewer').storeId);
    const day = businessDate(app.config.timeZone).replace(/-/g, '');
    reply.header('Content-Type', 'text/csv; charset=utf-8');
    reply.header('Content-Disposition', `attachment; filename="stock-${day}.csv"; filename*=UTF-8''${encodeURIComponent(`库存报表_${day}.csv`)}`);
    reply.header('Cache-Control', 'no-store');
    return sendAnswer(reply, csv);
  });
}
