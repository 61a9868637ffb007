// A full data disk: writes are refused saying so (507), nothing half-written, reads go on, and writes resume once
// there is room. SQLite is held to its current size (max_page_count), which fails its writes as a full disk does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { startTestServer, usingPostgres, type TestServer } from '../src/testing.js';
import { databaseFailure, diskFullText } from '../src/db/failures.js';
import { DiskHealth, type DbHandle } from '../src/db/connect.js';
import { expectBooksBalance, stockFixture, type StockFixture } from './stock-fixture.js';

describe.skipIf(usingPostgres())('a full disk under SQLite', () => {
  let s: TestServer;
  let f: StockFixture;
  beforeAll(async () => {
    // The limit below is the main connection's: the documents are booked there.
    s = await startTestServer({ writerThread: false });
    f = await stockFixture(s);
  });
  afterAll(async () => { await s?.close(); });

  it('refuses writes as "disk full" until there is room again, and keeps the books whole', async () => {
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(s.handle.db)).rows[0].page_count;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(s.handle.db);
    const answers = [];
    for (let i = 0; i < 60; i++) {
      answers.push(await f.receive({ product_name: `满盘${i}`, production_batch_no: `FULL-${i}`, origin: '甘肃'.repeat(20), bags: 1 }));
    }
    const refused = answers.filter((a) => a.status !== 201);
    expect(refused.length).toBeGreaterThan(0);
    for (const a of refused) expect(a).toMatchObject({ status: 507, body: { description: diskFullText } });
    const master = await f.send('POST', '/api/suppliers', { name: `满盘供应商-${'y'.repeat(3000)}`.slice(0, 100) }, f.tokens.admin);
    expect([201, 507]).toContain(master.status);
    expect((await s.request('GET', '/_ping')).status).toBe(200);
    expect((await f.get('/api/batches')).status).toBe(200);

    await sql.raw(`pragma max_page_count = ${pages * 100}`).execute(s.handle.db);
    expect((await f.receive({ production_batch_no: 'FULL-AFTER' })).status).toBe(201);
    await expectBooksBalance(s.handle);
  });
});

describe('what a full disk is answered with', () => {
  const handle = { dialect: 'postgres', disk: new DiskHealth() } as unknown as DbHandle;
  const logged: unknown[] = [];
  const req = { method: 'POST', log: { error: (o: unknown) => logged.push(o) } } as unknown as FastifyRequest;
  it.each([
    ['PostgreSQL disk_full', '53100'],
    ['SQLite', 'SQLITE_FULL'],
    ['a photo written to the data folder', 'ENOSPC'],
  ])('%s: 507 in Chinese, logged once a minute', (_what, code) => {
    logged.length = 0;
    for (let i = 0; i < 5; i++) {
      expect(databaseFailure(Object.assign(new Error('no space'), { code }), req, handle)).toEqual({ status: 507, description: diskFullText, code: 'insufficient_storage' });
    }
    // Every kind shares one line a minute: the first of these three cases logged it.
    expect(logged.length).toBeLessThanOrEqual(1);
  });
});
