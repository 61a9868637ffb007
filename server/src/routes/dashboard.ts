import type { FastifyInstance } from 'fastify';
import { actor } from '../auth/actor.js';
import { jsonType } from '../db/read-pool.js';

export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/dashboard/counts', async (req, reply) => {
    const who = actor(req, 'viewer');
    return reply.type(jsonType).send(await app.reads.run('dashboardCounts', who.storeId, who.timeZone, new Date()));
  });
}
