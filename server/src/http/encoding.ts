// The one set of rules by which answers are compressed (http/compression.ts applies them to every answer): which
// encoding a caller gets, from which size on, at which quality. A reader thread compresses a read's body with the
// same rules where it built it (db/read-pool.ts), so that the main thread only passes the bytes on.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type BodyEncoding = 'br' | 'gzip';
export type AnyEncoding = BodyEncoding | 'deflate';

/** Bodies below this go out as they are: the headers of a compressed answer would eat most of the gain. */
export const THRESHOLD = 1024;

function weights(acceptEncoding: string | string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of String(acceptEncoding).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    out.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return out;
}

/** Whichever of `offered` the caller accepts with the highest weight (the first on a tie), or null. */
function pick<E extends string>(offered: readonly E[], acceptEncoding: string | string[] | undefined, noCompression: boolean): E | null {
  if (noCompression || !acceptEncoding) return null;
  const w = weights(acceptEncoding);
  let best: E | null = null;
  let bestWeight = 0;
  for (const enc of offered) {
    const x = w.get(enc) ?? w.get('*') ?? 0;
    if (x > bestWeight) {
      best = enc;
      bestWeight = x;
    }
  }
  return best;
}

/**
 * br or gzip, whichever the caller accepts with the higher weight (br on a tie), or null: a read's body is then
 * left to the compression of every answer (deflate, identity, or a caller that asked for no compression).
 */
export function pickEncoding(acceptEncoding: string | string[] | undefined, noCompression = false): BodyEncoding | null {
  return pick(['br', 'gzip'] as const, acceptEncoding, noCompression);
}

/** As `pickEncoding`, deflate too, for an answer compressed on its way out. */
export function pickAnyEncoding(acceptEncoding: string | string[] | undefined, noCompression = false): AnyEncoding | null {
  return pick(['br', 'gzip', 'deflate'] as const, acceptEncoding, noCompression);
}

// br quality 3: on the 5,000-batch list (2.55 MB) it took 8 ms instead of 16 at quality 4 for 67 KB instead of 54,
// fewer milliseconds than the extra bytes cost even over a slow store Wi-Fi.
const BR_QUALITY = 3;
const brOptions = (size?: number): zlib.BrotliOptions => ({
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: BR_QUALITY,
    ...(size ? { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } : {}),
  },
});

/** The body compressed as asked, or null when it is too small to be worth it. */
export function compressBody(body: Buffer, encoding: AnyEncoding | null | undefined): Buffer | null {
  if (!encoding || body.length < THRESHOLD) return null;
  if (encoding === 'br') return zlib.brotliCompressSync(body, brOptions(body.length));
  return encoding === 'gzip' ? zlib.gzipSync(body) : zlib.deflateSync(body);
}

const brotli = promisify<zlib.InputType, zlib.BrotliOptions, Buffer>(zlib.brotliCompress);
const gzip = promisify<zlib.InputType, Buffer>(zlib.gzip);
const deflate = promisify<zlib.InputType, Buffer>(zlib.deflate);

/** As `compressBody`, on libuv's threads: for a body big enough to hold up the thread that answers every request. */
export async function compressBodyAsync(body: Buffer, encoding: AnyEncoding | null | undefined): Promise<Buffer | null> {
  if (!encoding || body.length < THRESHOLD) return null;
  if (encoding === 'br') return brotli(body, brOptions(body.length));
  return encoding === 'gzip' ? gzip(body) : deflate(body);
}

/** A stream compressing as asked, for an answer whose size is not known beforehand (a file, a stream). */
export function compressStream(encoding: AnyEncoding): zlib.BrotliCompress | zlib.Gzip | zlib.Deflate {
  if (encoding === 'br') return zlib.createBrotliCompress(brOptions());
  return encoding === 'gzip' ? zlib.createGzip() : zlib.createDeflate();
}
