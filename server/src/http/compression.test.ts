import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { decoded, rawGet, type RawAnswer } from '../../test/raw-http.js';

// A built client as the build leaves it: hashed assets with their .br and .gz, a small index.html.
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-client-'));
const script = `console.log(${JSON.stringify('入库'.repeat(2000))});\n`;
fs.mkdirSync(path.join(clientDir, 'assets'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Hollin</title><div id="root"></div>');
fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js'), script);
fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js.br'), zlib.brotliCompressSync(script));
fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC123.js.gz'), zlib.gzipSync(script));
fs.writeFileSync(path.join(clientDir, 'sw.js'), script);

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ clientDir });
  token = await s.login(s.seed.admin.email);
});
afterAll(async () => {
  await s?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const raw = (p: string, headers: Record<string, string> = {}) => rawGet(s.url, p, headers);
const decode = (r: RawAnswer) => decoded(r).toString();

describe('compressed answers', () => {
  const auth = () => ({ Authorization: `Bearer ${token}`, 'X-Store-Id': String(s.seed.stores.s1.id) });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0, deflate', 'deflate'],
    ['identity', undefined],
  ])('a list asked with Accept-Encoding %s comes as %s, the same JSON', async (accept, encoding) => {
    const plain = await raw('/api/locations', auth());
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024); // the demo store's locations are worth compressing
    const r = await raw('/api/locations', { ...auth(), 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(r))).toEqual(JSON.parse(plain.body.toString()));
    if (encoding) expect(r.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('leaves small answers as they are', async () => {
    const r = await raw('/_ping', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toEqual({ ok: true });
  });

  it('does not inflate a compressed request body', async () => {
    const body = zlib.gzipSync(JSON.stringify({ email: s.seed.admin.email, password: s.seed.password }));
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(s.url + '/api/auth/login', {
        method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': body.length },
      }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });
});

describe('client files', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('a hashed script asked with %j comes precompressed as %s, cached for good', async (accept, encoding) => {
    const r = await raw('/assets/index-AbC123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r)).toBe(script);
  });

  it.each(['/', '/index.html', '/stock/12'])('the page at %s is never kept without asking again', async (p) => {
    const r = await raw(p, { 'Accept-Encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(decode(r)).toContain('<div id="root">');
  });

  it('the service worker, kept plain on disk, is compressed as it goes and asked again each time', async () => {
    const r = await raw('/sw.js', { 'Accept-Encoding': 'gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(decode(r)).toBe(script);
  });
});
