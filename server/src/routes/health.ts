import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { sameOriginOnly } from '../http/metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The photo engine as the recognition routes hold it (set by them; null until they are registered). */
    recognitionEngine: { configured: 'ppocr' | 'tesseract'; ppocrUnavailable: () => string | null };
  }
}

/**
 * Whether this process can serve: its database answers, and which engine reads photos (PP-OCR, or tesseract
 * where it was chosen or PP-OCR could not load). /_ping stays the cheap liveness probe that touches nothing.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health/ready', { config: { public: true, cors: false } }, async (_req, reply) => {
    sameOriginOnly(reply);
    const engine = app.recognitionEngine;
    const recognition = engine.configured === 'ppocr' && engine.ppocrUnavailable() === null ? 'ppocr' : 'tesseract';
    try {
      await sql`select 1`.execute(app.db);
    } catch (e) {
      reply.log.warn({ err: e }, 'readiness: the database did not answer');
      return reply.status(503).send({ ok: false, database: app.dbHandle.dialect, database_ok: false, recognition });
    }
    return { ok: true, database: app.dbHandle.dialect, database_ok: true, recognition };
  });
}
