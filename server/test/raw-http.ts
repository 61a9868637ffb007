import http from 'node:http';
import zlib from 'node:zlib';

export interface RawAnswer { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

/** A GET whose answer is kept as sent (fetch would decode it). */
export function rawGet(base: string, p: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http.get(base + p, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/** The answer's bytes with its content encoding undone. */
export function decoded(r: RawAnswer): Buffer {
  switch (r.headers['content-encoding']) {
    case 'br': return zlib.brotliDecompressSync(r.body);
    case 'gzip': return zlib.gunzipSync(r.body);
    case 'deflate': return zlib.inflateSync(r.body);
    default: return r.body;
  }
}
