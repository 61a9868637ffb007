// Two server processes on one PostgreSQL database, as behind a load balancer: they share nothing but the database.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPgDatabase, usingPostgres } from '../src/testing.js';
import { photoToolsMissing, renderLabel } from '../src/recognition/fixtures/render-label.js';
import { call, password, startProcess as startServerProcess, stopProcess, type Proc } from './server-processes.js';

// Each process has its own data folder, as on its own machine.
const startProcess = (databaseUrl: string) =>
  startServerProcess(databaseUrl, { HOLLIN_SEED_DEMO: 'true', HOLLIN_LOG_LEVEL: 'warn', HOLLIN_LOGIN_RATE_MAX: '4' });

describe.runIf(usingPostgres())('two server processes on one database', () => {
  let db: { url: string; drop(): Promise<void> };
  let a: Proc;
  let b: Proc;
  let keeper: string;
  let storeId: number;

  beforeAll(async () => {
    db = await createPgDatabase(process.env.HOLLIN_TEST_PG_URL!);
    a = await startProcess(db.url); // migrates and seeds
    b = await startProcess(db.url);
    keeper = (await call(a, 'POST', '/api/auth/login', { body: { email: 'keeper@hollin.local', password } })).body.token;
    const me = await call(b, 'GET', '/api/auth/current', { token: keeper });
    storeId = me.body.default_store_id ?? me.body.stores[0].id;
    expect(storeId).toBeTypeOf('number');
  }, 90_000);
  afterAll(async () => {
    for (const p of [a, b]) if (p) await stopProcess(p);
    await db?.drop();
  });

  it('reads a photo uploaded through one process in the other one\'s recognition', async () => {
    const missing = await photoToolsMissing();
    if (missing) return void console.warn(`photo part skipped: ${missing}`);
    const file = path.join(a.dir, 'label.jpg');
    await renderLabel(['品名：陈皮', '批号：CP2412', '生产日期：2024.12.05', '有效期至：2026年11月', '净含量：1kg'], file, { format: 'jpg' });
    const form = new FormData();
    form.append('kind', 'label');
    form.append('file', new Blob([fs.readFileSync(file)], { type: 'image/jpeg' }), 'label.jpg');
    const up = await fetch(`${a.url}/api/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${keeper}`, 'X-Store-Id': String(storeId) }, body: form });
    expect(up.status).toBe(201);
    const { id } = (await up.json()) as { id: number };
    const r = await call(b, 'POST', '/api/ocr/extract', { token: keeper, storeId, body: { lines: [], attachment_id: id } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.fields).toMatchObject({ product_name: '陈皮', batch_no: 'CP2412' });
  });

  it('books each request id once when its repeats arrive at both processes together', async () => {
    const suppliers = await call(a, 'GET', '/api/suppliers', { token: keeper, storeId });
    const locations = await call(b, 'GET', '/api/locations', { token: keeper, storeId });
    const ids = Array.from({ length: 6 }, () => randomUUID());
    const body = (id: string) => ({
      client_request_id: id, supplier_id: suppliers.body[0].id, received_date: '2025-03-01',
      items: [{ product_name: '黄芪', production_batch_no: 'MP-1', expiry_date: '2027-01-09', pack_size_g: 1000, bags: 3, location_id: locations.body[0].id }],
    });
    // A "busy" answer is sent again under the same id, as the client does while the outcome is unknown.
    const send = async (p: Proc, id: string) => {
      for (let attempt = 1; ; attempt++) {
        const r = await call(p, 'POST', '/api/inbound', { token: keeper, storeId, body: body(id) });
        if (r.status !== 503 || attempt >= 5) return r;
      }
    };
    const answers = await Promise.all(ids.flatMap((id) => Array.from({ length: 6 }, (_, k) => send(k % 2 ? b : a, id))));
    expect(answers.every((x) => x.status === 201 || x.status === 200), JSON.stringify(answers.map((x) => x.status))).toBe(true);
    for (const [n, id] of ids.entries()) {
      const mine = answers.slice(n * 6, n * 6 + 6);
      expect(mine.filter((x) => x.status === 201), id).toHaveLength(1);
      expect(new Set(mine.map((x) => x.body.order_no)).size).toBe(1);
    }
    const batch = await call(a, 'GET', `/api/batches/${answers[0].body.matches[0].batch_id}`, { token: keeper, storeId });
    expect(batch.body.bags).toBe(3 * ids.length);
  });

  it('numbers receipts booked through both processes at once uniquely and without a gap', async () => {
    const suppliers = await call(a, 'GET', '/api/suppliers', { token: keeper, storeId });
    const locations = await call(b, 'GET', '/api/locations', { token: keeper, storeId });
    const receipt = (n: number) => ({
      client_request_id: randomUUID(), supplier_id: suppliers.body[0].id, received_date: '2025-03-01',
      items: [{ product_name: '黄芪', production_batch_no: `NUM-${n % 3}`, expiry_date: '2027-01-09', pack_size_g: 1000, bags: 1, location_id: locations.body[0].id }],
    });
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => call(n % 2 ? b : a, 'POST', '/api/inbound', { token: keeper, storeId, body: receipt(n) })));
    expect(answers.map((x) => x.status)).toEqual(Array(40).fill(201));
    const numbers = answers.map((x) => x.body.order_no as string);
    expect(new Set(numbers).size).toBe(40);
    // One day's numbers, as the two processes took them side by side: 40 in a row.
    expect(new Set(numbers.map((n) => n.slice(0, 10))).size).toBe(1);
    const seq = numbers.map((n) => Number(n.slice(10))).sort((x, y) => x - y);
    expect(seq[seq.length - 1] - seq[0]).toBe(39);
  });

  it('refuses a token revoked through one process in the other within the cache\'s second', async () => {
    const admin = (await call(b, 'POST', '/api/auth/login', { body: { email: 'admin@hollin.local', password } })).body.token;
    const viewer = (await call(a, 'POST', '/api/auth/login', { body: { email: 'viewer@hollin.local', password } })).body.token;
    expect((await call(b, 'GET', '/api/auth/current', { token: viewer })).status).toBe(200);
    const me = await call(a, 'GET', '/api/auth/current', { token: viewer });
    // A password reset by an administrator signs the account out everywhere.
    expect((await call(a, 'POST', `/api/users/${me.body.id}/password`, { token: admin, storeId, body: { password: `new-${password}` } })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await call(b, 'GET', '/api/auth/current', { token: viewer })).status).toBe(401);
  });

  it('counts failed sign-ins of one account across both processes', async () => {
    const guess = (p: Proc) => call(p, 'POST', '/api/auth/login', { body: { email: 'pharmacist@hollin.local', password: 'not-it' } });
    const codes = [];
    for (const p of [a, b, a, b, a]) codes.push((await guess(p)).status);
    expect(codes).toEqual([401, 401, 401, 401, 429]);
    expect((await guess(b)).status).toBe(429);
  });

  it('checks at most the limit of guesses sent to both processes at once', async () => {
    const guess = (p: Proc) => call(p, 'POST', '/api/auth/login', { body: { email: 'keeper@hollin.local', password: 'not-it' } });
    const codes = await Promise.all(Array.from({ length: 60 }, (_, i) => guess(i % 2 ? a : b)));
    expect(codes.filter((c) => c.status === 401)).toHaveLength(4);
    expect(codes.filter((c) => c.status === 429)).toHaveLength(56);
  });
});
