// Answers worth compressing go out compressed (the 5,000-batch list is 2.5 MB as JSON, under 0.1 MB gzipped).
// The built client is compressed once at build time (app/vite.config.ts) and served as it lies on disk.
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    // Request bodies stay as sent: inflating them would let a small upload grow past the body limit's intent.
    globalDecompression: false,
    encodings: ['br', 'gzip', 'deflate'],
    threshold: 1024,
    // The plugin's own list (text, JSON, XML) and the scripts and wasm a hand-placed client file may be.
    customTypes: /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|\/javascript(?:;|$)|\/wasm(?:;|$)/,
  });
  // Whether an answer is compressed depends on what the caller accepts, even when this one was not: a cache in
  // between must not hand a plain copy to a browser that asked for br, nor a br copy to one that cannot read it.
  app.addHook('onSend', async (_req, reply, payload) => {
    const vary = reply.getHeader('vary');
    const now = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
    if (!/accept-encoding|\*/i.test(now)) reply.header('vary', now ? `${now}, accept-encoding` : 'accept-encoding');
    return payload;
  });
}
