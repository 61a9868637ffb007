import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { sendAnswer } from '../db/read-pool.js';

export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/dashboard/counts', async (req, reply) => {
    const who = actor(req, 'viewer');
    return sendAnswer(reply, await app.reads.dashboardCounts({ storeId: who.storeId, timeZone: who.timeZone, at: new Date() }, req));
  });
}
