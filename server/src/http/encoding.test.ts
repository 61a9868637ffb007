import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { decoded, rawGet } from '../../test/raw-http.js';
import { stockFixture } from '../../test/stock-fixture.js';
import { pickEncoding } from './encoding.js';

describe('choosing the encoding a reader thread compresses with', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR;Q=1, gzip;q=0.9', 'br'],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0', 'br'],
    ['gzip;q=0, deflate', null],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding "%s" gives %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });

  it('leaves a caller that asks for no compression alone', () => {
    expect(pickEncoding('br, gzip', true)).toBeNull();
  });
});

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = await s.login(s.seed.admin.email);
  // Enough stock for an export worth compressing.
  const f = await stockFixture(s);
  for (let i = 0; i < 20; i++) expect((await f.receive({ production_batch_no: `ENC-${i}` })).status).toBe(201);
});
afterAll(async () => { await s?.close(); });

const raw = (p: string, headers: Record<string, string> = {}) => rawGet(s.url, p, headers);
const decode = decoded;

describe('answers of the heavy reads, compressed where they are built', () => {
  const auth = () => ({ Authorization: `Bearer ${token}`, 'X-Store-Id': String(s.seed.stores.s1.id) });

  it.each([
    ['/api/locations/map', 'br, gzip', 'br'],
    ['/api/locations/map', 'gzip', 'gzip'],
    ['/api/locations/map', 'gzip;q=0, deflate', 'deflate'],
    ['/api/locations/map', 'identity', undefined],
    ['/api/reports/export', 'br;q=0.2, gzip', 'gzip'],
  ])('%s asked with Accept-Encoding %s comes as %s, the same bytes once decoded', async (p, accept, encoding) => {
    const plain = await raw(p, auth());
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    const r = await raw(p, { ...auth(), 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(plain.headers['content-type']);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r).equals(plain.body)).toBe(true);
    if (encoding) expect(r.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('answers a caller that asks for no compression plainly', async () => {
    const r = await raw('/api/locations/map', { ...auth(), 'Accept-Encoding': 'br, gzip', 'x-no-compression': '1' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toHaveProperty('racks');
  });
});
