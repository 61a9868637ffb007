// Headers that keep browsers from sniffing answers into scripts, framing our pages, or running what we did not ship.
import type { FastifyInstance } from 'fastify';

// The client: its own scripts and wasm (text recognition, barcodes), the workers they start, inline styles (the
// UI library injects them), camera and photo previews as blob:/data:, and any stock server the user names.
const pageCsp = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// JSON answers are never documents.
const apiCsp = "default-src 'none'; frame-ancestors 'none'";

/** Paths that only ever answer JSON: the API, and a health check probed below any prefix an address was typed with. */
export function isApiPath(url: string): boolean {
  const p = url.split('?')[0];
  return p === '/api' || p.startsWith('/api/') || p === '/_ping' || p.startsWith('/_ping/') || p.endsWith('/_ping');
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    const api = isApiPath(req.url);
    reply.header('Content-Security-Policy', api ? apiCsp : pageCsp);
    return payload;
  });
}
