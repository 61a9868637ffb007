// Input every route gets (NUL, invisible characters, deep nesting), odd keys, paths and schemes, and the headers
// every answer carries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';

let s: TestServer;
let admin: string;
let s1: number;
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login(s.seed.admin.email);
  s1 = s.seed.stores.s1.id;
});
afterAll(async () => { await s?.close(); });

const chinese = /[\u4e00-\u9fff]/;
const call = (method: string, p: string, body?: unknown) => s.request(method, p, { token: admin, storeId: s1, body });

describe('texts every route takes', () => {
  it.each([
    ['a supplier name', '/api/suppliers', { name: '有\u0000空字符' }],
    ['a product name', '/api/products', { name: '黄\u0000芪' }],
    ['a nested text', '/api/settings', { key: 'note_x', value: { a: ['ok', 'b\u0000'] } }],
    ['a key', '/api/settings', { key: 'note_y', value: { 'k\u0000': 1 } }],
  ])('refuses a NUL character in %s, on either database, and stores nothing', async (_n, p, body) => {
    const r = await call(p === '/api/settings' ? 'PUT' : 'POST', p, body);
    expect(r.status).toBe(400);
    expect(r.body.description).toMatch(chinese);
    const suppliers = await call('GET', '/api/suppliers');
    expect(JSON.stringify(suppliers.body)).not.toContain('空字符');
  });

  it('drops invisible characters from stored names, so a look-alike is the same name', async () => {
    const made = await call('POST', '/api/products', { name: '黄\u200b芪\u2060片\ufeff' });
    expect(made.status).toBe(201);
    expect(made.body.name).toBe('黄芪片');
    const twin = await call('POST', '/api/products', { name: '黄芪\u200d片' });
    expect(twin.status).toBe(409);
    const maker = await call('POST', '/api/manufacturers', { name: '\u202e同仁堂' });
    expect(maker.body.name).toBe('同仁堂');
    // Passwords are the exception: taken exactly as typed.
    const t = await startTestServer();
    try {
      const token = await t.login(t.seed.viewer.email);
      const odd = 'pass\u200bword-1';
      expect((await t.request('POST', '/api/users/me/password', { token, body: { current_password: t.seed.password, new_password: odd } })).status).toBe(200);
      await expect(t.login(t.seed.viewer.email, 'password-1')).rejects.toThrow();
      expect(await t.login(t.seed.viewer.email, odd)).toBeTruthy();
    } finally {
      await t.close();
    }
  });

  it('refuses a name made only of combining marks, as an empty one', async () => {
    for (const name of ['\u0301\u0301', ' \u0308\u20dd ']) {
      const r = await call('POST', '/api/products', { name });
      expect(r.status, JSON.stringify(r.body)).toBe(400);
      expect(r.body.description).toMatch(chinese);
    }
    // A mark on a letter is part of a name.
    expect((await call('POST', '/api/manufacturers', { name: 'Cafe\u0301 药业' })).status).toBe(201);
  });

  it('refuses a body in a charset other than UTF-8 (415), and takes UTF-8 however it is written', async () => {
    const send = async (type: string, body: string) => {
      const res = await fetch(`${s.url}/api/suppliers`, {
        method: 'POST', body, headers: { Authorization: `Bearer ${admin}`, 'X-Store-Id': String(s1), 'Content-Type': type },
      });
      return { status: res.status, body: (await res.json()) as { description?: string } };
    };
    const utf16 = await send('application/json; charset=utf-16', JSON.stringify({ name: '十六位供应商' }));
    expect(utf16.status).toBe(415);
    expect(utf16.body.description).toMatch(chinese);
    expect((await send('application/json; charset=ISO-8859-1', JSON.stringify({ name: 'Latin' }))).status).toBe(415);
    for (const [i, type] of ['application/json; charset=UTF-8', 'application/json;charset="utf-8"', 'application/json; charset=utf8'].entries()) {
      expect((await send(type, JSON.stringify({ name: `八位供应商${i}` }))).status).toBe(201);
    }
  });

  it('refuses a value nested thousands deep with a Chinese 400, not a stack overflow', async () => {
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const r = await call('PUT', '/api/settings', `{"key":"deep","value":${deep}}`);
    expect(r.status).toBe(400);
    expect(r.body.description).toMatch(chinese);
    // Shallow values still pass.
    expect((await call('PUT', '/api/settings', { key: 'shallow', value: [[[1]]] })).status).toBe(200);
  });
});

describe('settings keys', () => {
  it.each(['__proto__', 'constructor'])('"%s" is a key like any other', async (key) => {
    const put = await call('PUT', '/api/settings', { key, value: [7] });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ key, value: [7] });
    const res = await fetch(`${s.url}/api/settings`, { headers: { Authorization: `Bearer ${admin}`, 'X-Store-Id': String(s1) } });
    const read = JSON.parse(await res.text()) as Record<string, unknown>;
    expect(Object.hasOwn(read, key)).toBe(true);
    expect(read[key]).toEqual([7]);
    // The known settings are still read and checked as before.
    expect(read.price_unit).toBe('per_kg');
    expect((await call('PUT', '/api/settings', { key: 'price_unit', value: 'per_ton' })).status).toBe(400);
  });
});

describe('paths, schemes and headers', () => {
  it.each(['0x1', '1e0', '%201', '+1', '1.0', '%EF%BC%91'])('takes a record id of decimal digits only: /api/batches/%s is refused', async (id) => {
    const r = await call('GET', `/api/batches/${id}`);
    expect(r.status).toBe(400);
    expect(r.body.description).toMatch(chinese);
  });

  it.each([
    ['a long id', `/api/products/${'1'.repeat(300)}`],
    ['a long barcode', `/api/supplier-products/by-ean/${'8'.repeat(300)}`],
  ])('answers an over-long path (%s) with 414 and a Chinese description', async (_n, p) => {
    const r = await call('GET', p);
    expect(r.status).toBe(414);
    expect(r.body.description).toMatch(chinese);
  });

  it('takes the bearer scheme in any case', async () => {
    for (const scheme of ['bearer', 'BEARER', 'Bearer']) {
      const r = await fetch(`${s.url}/api/auth/current`, { headers: { Authorization: `${scheme} ${admin}` } });
      expect(r.status).toBe(200);
    }
    expect((await fetch(`${s.url}/api/auth/current`, { headers: { Authorization: `Basic ${admin}` } })).status).toBe(401);
  });

  it('sends nosniff, no framing and a content policy with the API and the client page', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Hollin</title>');
    const t = await startTestServer({ clientDir });
    try {
      for (const p of ['/_ping', '/api/auth/current', '/', '/stock/12']) {
        const r = await fetch(t.url + p);
        expect(r.headers.get('x-content-type-options'), p).toBe('nosniff');
        expect(r.headers.get('x-frame-options'), p).toBe('DENY');
        expect(r.headers.get('content-security-policy'), p).toContain("frame-ancestors 'none'");
      }
      const page = await fetch(`${t.url}/`);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
      expect((await fetch(`${t.url}/_ping`)).headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    } finally {
      await t.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});
