// Compression of an answer where it was built: a reader thread compresses its own body (db/read-pool.ts), so the
// main thread only passes the bytes on. The same choices as the compression plugin (http/compression.ts) makes.
import zlib from 'node:zlib';

export type BodyEncoding = 'br' | 'gzip';

/** Bodies below this go out as they are (as the plugin's threshold). */
const THRESHOLD = 1024;

/**
 * br or gzip, whichever the caller accepts with the higher weight (br on a tie), or null: then the plugin
 * decides (deflate, identity, or a caller that asked for no compression).
 */
export function pickEncoding(acceptEncoding: string | string[] | undefined, noCompression = false): BodyEncoding | null {
  if (noCompression || !acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of String(acceptEncoding).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: BodyEncoding | null = null;
  let bestWeight = 0;
  for (const enc of ['br', 'gzip'] as const) {
    const w = weights.get(enc) ?? weights.get('*') ?? 0;
    if (w > bestWeight) {
      best = enc;
      bestWeight = w;
    }
  }
  return best;
}

// br quality 3, not the plugin's 4: on the 5,000-batch list (2.55 MB) it took 8 ms instead of 16 for 67 KB
// instead of 54, fewer milliseconds than the extra bytes cost even over a slow store Wi-Fi.
const BR_QUALITY = 3;

/** The body compressed as asked, or null when it is too small to be worth it. */
export function compressBody(body: Buffer, encoding: BodyEncoding | null | undefined): Buffer | null {
  if (!encoding || body.length < THRESHOLD) return null;
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: BR_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    })
    : zlib.gzipSync(body);
}
