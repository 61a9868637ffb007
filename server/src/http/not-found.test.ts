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
