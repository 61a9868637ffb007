import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-client-'));
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Hollin</title><div id="root"></div>');

let s: TestServer;
let auth: Record<string, string>;
beforeAll(async () => {
  s = await startTestServer({ clientDir });
  auth = { Authorization: `Bearer ${await s.login(s.seed.admin.email)}`, 'X-Store-Id': String(s.seed.stores.s1.id) };
});
afterAll(async () => {
  await s?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('unknown paths', () => {
  // An address typed without its scheme is probed below the current page: such a probe must not find the page.
  it.each([
    '/api/no-such-thing', '/api/no-such-thing?x=1', '/api', '/192.168.1.20:8080/_ping', '/settings/hollin/_ping',
    '/_ping/extra',
  ])('%s answers 404 in Chinese, not the client page', async (p) => {
    const r = await fetch(s.url + p, { headers: auth });
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toMatch(/json/);
    expect(await r.json()).toEqual({ code: 'unknown_path', description: '接口不存在' });
  });

  it.each(['/stock/12', '/orders', '/ping-history'])('the client path %s gets the page', async (p) => {
    const r = await fetch(s.url + p);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<div id="root">');
  });
});

describe('paths the server answers itself', () => {
  it.each([
    ['a wrong method on a known path', 'DELETE', '/api/batches', 405, 'GET, HEAD'],
    ['a wrong method on a path with a parameter', 'GET', '/api/batches/7/adjust', 405, 'POST'],
    ['an unknown path under /api', 'GET', '/api/nothing-here', 404, null],
    ['an unknown method on an unknown path', 'PUT', '/api/nothing/here', 404, null],
  ])('%s is refused before sign-in', async (_name, method, p, status, allow) => {
    // No token: the answer is about the path, not a request to sign in.
    const r = await fetch(s.url + p, { method });
    expect(r.status).toBe(status);
    expect(r.headers.get('allow')).toBe(allow);
    const body = (await r.json()) as { code: string; description: string };
    expect(body.code).toBe(status === 405 ? 'method_not_allowed' : 'unknown_path');
    expect(body.description).toMatch(/[\u4e00-\u9fff]/);
  });

  it('still asks for a sign-in on a known path', async () => {
    const r = await fetch(`${s.url}/api/batches`);
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ code: 'unauthenticated', description: '未登录或登录已过期，请重新登录' });
  });

  it.each(['/docs/nothing', '/metrics'])('%s is not the client page', async (p) => {
    // (Metrics are off in this server.)
    const r = await fetch(s.url + p);
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toMatch(/json/);
  });

  it('names a created record in Location', async () => {
    const made = await fetch(`${s.url}/api/suppliers`, {
      method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ name: '位置测试供应商' }),
    });
    expect(made.status).toBe(201);
    const { id } = (await made.json()) as { id: number };
    expect(made.headers.get('location')).toBe(`/api/suppliers/${id}`);
    // Made on its product, an alias lives at its own path.
    const product = (await (await fetch(`${s.url}/api/products`, {
      method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ name: '位置测试药' }),
    })).json()) as { id: number };
    const alias = await fetch(`${s.url}/api/products/${product.id}/aliases`, {
      method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ alias: '位置别名' }),
    });
    expect(alias.status).toBe(201);
    expect(alias.headers.get('location')).toBe(`/api/aliases/${((await alias.json()) as { id: number }).id}`);
  });

  it('lets a browser keep a preflight for two hours', async () => {
    const r = await fetch(`${s.url}/api/batches`, {
      method: 'OPTIONS', headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'GET' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-max-age')).toBe('7200');
  });
});
