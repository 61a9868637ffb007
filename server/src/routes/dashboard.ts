import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';

export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/dashboard/counts', async (req, reply) => {
    const who = actor(req, 'viewer');
    return app.reads.send(req, reply, 'dashboardCounts', who.storeId, who.timeZone, new Date());
  });
}
