// Requests no route takes: a known path asked with the wrong method (405 and its Allow), a path of the server's
// own (the API, health, metrics, documents) that does not exist (404 in Chinese), or a client path, which gets
// the client's page. Answered before sign-in is checked: an unknown path is not a question of who asks.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../errors.js';
import { isApiPath } from './headers.js';

/** Paths under which the client's page is never answered. */
export function isServerPath(url: string): boolean {
  const p = url.split('?')[0];
  return isApiPath(url) || p === '/docs' || p.startsWith('/docs/') || p === '/metrics' || p.startsWith('/metrics/');
}

interface Pattern { test: RegExp; methods: Set<string> }

function patternOf(url: string): RegExp {
  // Fastify's :name matches one segment; a * the rest of the path.
  const body = url.split('/').map((seg) => {
    if (seg === '*') return '.*';
    if (seg.startsWith(':')) return '[^/]+';
    return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }).join('/');
  return new RegExp(`^${body}$`);
}

/** The methods the routes answer on each path pattern, learnt as they are registered. */
export class KnownPaths {
  private readonly patterns = new Map<string, Pattern>();

  add(url: string, method: string | string[]): void {
    if (url === '*' || url === '/*') return;
    const p = this.patterns.get(url) ?? { test: patternOf(url), methods: new Set<string>() };
    for (const m of [method].flat()) p.methods.add(m.toUpperCase());
    this.patterns.set(url, p);
  }

  /** Every route pattern with its methods. */
  list(): Array<{ url: string; methods: string[] }> {
    return [...this.patterns].map(([url, p]) => ({ url, methods: [...p.methods].sort() }));
  }

  /** Methods that a route takes on this path; empty when none does. */
  allowed(path: string): string[] {
    const out = new Set<string>();
    for (const p of this.patterns.values()) if (p.test.test(path)) for (const m of p.methods) out.add(m);
    return [...out].sort();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The routes registered, by path pattern. */
    knownPaths: KnownPaths;
  }
}

export interface NotFoundOptions {
  /** The client was built: its paths get its page. */
  hasClient: boolean;
}

/**
 * Installs the answers for requests no route takes. Call before any hook that must not see them (sign-in) and
 * after CORS, so that a caller on another origin can read the 404 or 405.
 */
export function installNotFound(app: FastifyInstance, opts: NotFoundOptions): KnownPaths {
  const known = new KnownPaths();
  app.decorate('knownPaths', known);
  app.addHook('onRoute', (route) => known.add(route.url, route.method));

  const answer = (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    const allowed = known.allowed(path);
    if (allowed.length > 0) {
      return reply.status(405).header('Allow', allowed.join(', ')).send(errorBody('method_not_allowed', '该地址不支持此请求方法'));
    }
    // A missing script or image is a 404, not the page: a stale tab would otherwise run HTML as JavaScript.
    const file = /\.[a-z0-9]+$/i.test(path);
    if (!isServerPath(req.url) && !file && opts.hasClient && (req.method === 'GET' || req.method === 'HEAD')) {
      // Client paths (/stock/12, /orders, …) are routed by the client itself.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(errorBody('unknown_path', '接口不存在'));
  };

  app.addHook('onRequest', async (req, reply) => {
    // A request no route matched runs the not-found route, which has no URL of its own.
    if (req.routeOptions.url === undefined) return answer(req, reply);
  });
  app.setNotFoundHandler(answer);
  return known;
}

/**
 * A 201 names the record it created in `Location`: the path it was created on with its id where a route takes
 * that path (POST /api/inbound → /api/inbound/7), else the area's own path for it (an alias made on its product,
 * /api/products/3/aliases → /api/aliases/9). A record no route addresses has none.
 */
export function installCreatedLocation(app: FastifyInstance, known: KnownPaths): void {
  app.addHook('preSerialization', async (req, reply, payload: unknown) => {
    if (reply.statusCode !== 201 || reply.hasHeader('location')) return payload;
    const id = (payload as { id?: unknown } | null)?.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) return payload;
    const path = req.url.split('?')[0].replace(/\/+$/, '');
    const own = `/api/${path.split('/').pop() ?? ''}/${id}`;
    const at = [`${path}/${id}`, own].find((p) => known.allowed(p).length > 0);
    if (at) reply.header('Location', at);
    return payload;
  });
}
