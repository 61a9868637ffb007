// Answers worth compressing go out compressed (the 5,000-batch list is 2.5 MB as JSON, under 0.1 MB as br), all by
// the rules of http/encoding.ts: a read's body compressed where it was built (db/read-pool.ts) goes out as it is;
// every other answer is compressed here on its way out, a small one at once, a big one or a stream on libuv's
// threads. The built client is compressed once at build time (app/vite.config.ts) and served as it lies on disk.
import { pipeline, Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { compressBody, compressBodyAsync, compressStream, pickAnyEncoding, THRESHOLD } from './encoding.js';

// Text, JSON, XML, and the scripts and wasm a hand-placed client file may be; never an event stream.
const compressible = /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|\/javascript(?:;|$)|\/wasm(?:;|$)/;

/** Up to this size an answer is compressed on the thread that answers: less than the hand-over to another. */
const INLINE_BELOW = 64 * 1024;

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const now = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (!/accept-encoding|\*/i.test(now)) reply.header('vary', now ? `${now}, accept-encoding` : 'accept-encoding');
}

export async function installCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (req, reply, payload) => {
    // Whether an answer is compressed depends on what the caller accepts, even when this one was not: a cache in
    // between must not hand a plain copy to a browser that asked for br, nor a br copy to one that cannot read it.
    addVary(reply);
    if (payload === null || payload === undefined || req.method === 'HEAD' || reply.hasHeader('content-encoding')) return payload;
    // (A range's offsets are those of the plain bytes.)
    if (reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304 || reply.hasHeader('content-range')) return payload;
    if (!compressible.test(String(reply.getHeader('content-type') ?? 'application/json'))) return payload;
    const encoding = pickAnyEncoding(req.headers['accept-encoding'], req.headers['x-no-compression'] !== undefined);
    if (!encoding) return payload;
    if (payload instanceof Readable) {
      reply.removeHeader('content-length');
      reply.header('content-encoding', encoding);
      // (A source that fails ends the answer short, as it would plain.)
      return pipeline(payload, compressStream(encoding), () => undefined);
    }
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    if (!body || body.length < THRESHOLD) return payload;
    const out = body.length < INLINE_BELOW ? compressBody(body, encoding) : await compressBodyAsync(body, encoding);
    if (!out) return payload;
    reply.removeHeader('content-length');
    reply.header('content-encoding', encoding);
    return out;
  });
}
