import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { dashboardCounts } from '../domain/dashboard.js';

export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/dashboard/counts', async (req) => {
    const who = actor(req, 'viewer');
    return dashboardCounts(app.db, who.storeId, who.timeZone);
  });
}
