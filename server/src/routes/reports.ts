import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { requirePlatformAdmin } from '../auth/context.js';
import { storesSummary, valueReport } from '../domain/reports.js';

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/reports/value', async (req) => valueReport(app.db, actor(req, 'viewer').storeId));

  // A static path beside PATCH /api/stores/:id; the router prefers it over the parameter.
  app.get('/api/stores/summary', async (req) => {
    requirePlatformAdmin(req);
    return storesSummary(app.db, app.config.timeZone);
  });
}
