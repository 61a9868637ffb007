// For the tests: every answer the serialiser writes from a route's answer schema is compared with what
// JSON.stringify writes from the same value. A field the schema lacks is dropped by the serialiser, a type it
// states wrongly is converted (null to "", 1.5 to 1); either answers 500 here, naming the route and the place.
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The first place where `got` differs from `want`, as a JSON pointer; null when they are the same. */
export function firstDifference(want: unknown, got: unknown, at = ''): string | null {
  if (Object.is(want, got)) return null;
  if (typeof want !== 'object' || typeof got !== 'object' || want === null || got === null) return at || '/';
  if (Array.isArray(want) !== Array.isArray(got)) return at || '/';
  const w = want as Record<string, unknown>;
  const g = got as Record<string, unknown>;
  const keys = new Set([...Object.keys(w), ...Object.keys(g)]);
  for (const k of keys) {
    if (!(k in w) || !(k in g)) return `${at}/${k}`;
    const d = firstDifference(w[k], g[k], `${at}/${k}`);
    if (d !== null) return d;
  }
  return null;
}

export function installAnswerCheck(app: FastifyInstance): void {
  const plain = new WeakMap<FastifyReply, string>();
  app.addHook('preSerialization', async (_req, reply, payload) => {
    plain.set(reply, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const want = plain.get(reply);
    plain.delete(reply);
    if (want === undefined || typeof payload !== 'string') return payload;
    const at = firstDifference(JSON.parse(want), JSON.parse(payload));
    if (at === null) return payload;
    reply.status(500);
    return JSON.stringify({
      code: 'internal',
      description: `the answer schema of ${req.method} ${req.routeOptions.url ?? req.url} changes the answer at ${at}: ${want.slice(0, 2000)}`,
    });
  });
}
