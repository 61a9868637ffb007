import type { FastifyInstance } from 'fastify';
import { requireMember, requirePlatformAdmin } from '../auth/context.js';
import { storesSummary, valueReport } from '../domain/reports.js';

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/reports/value', async (req) => valueReport(app.db, requireMember(req).storeId));

  // A static path beside PATCH /api/stores/:id; the router prefers it over the parameter.
  app.get('/api/stores/summary', async (req) => {
    requirePlatformAdmin(req);
    return storesSummary(app.db, app.config.timeZone);
  });
}
