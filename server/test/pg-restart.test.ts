// PostgreSQL restarted under load, fast and then by a crash, with two server processes on it: both stay up and
// serve again once it is back; what they acknowledged is there once, and resending under the same ids books nothing twice.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/connect.js';
import { createPgDatabase, usingPostgres } from '../src/testing.js';
import { call, password, pgBinaries, startPgCluster, startProcess, stopProcess, type Answer, type PgCluster, type Proc } from './server-processes.js';
import { expectBooksBalance } from './stock-fixture.js';

describe.runIf(usingPostgres() && pgBinaries())('PostgreSQL restarted under load', () => {
  let cluster: PgCluster;
  let db: { url: string; drop(): Promise<void> };
  const procs: Proc[] = [];
  beforeAll(async () => {
    cluster = await startPgCluster();
    db = await createPgDatabase(cluster.url);
    procs.push(await startProcess(db.url));
    procs.push(await startProcess(db.url));
  }, 120_000);
  afterAll(async () => {
    for (const p of procs) await stopProcess(p);
    cluster?.stop();
  });

  it('keeps both processes up, loses nothing acknowledged and books nothing twice', async () => {
    const [a, b] = procs;
    const token = (await call(a, 'POST', '/api/auth/login', { body: { email: 'keeper@hollin.local', password } })).body.token as string;
    const storeId = (await call(b, 'GET', '/api/auth/current', { token })).body.default_store_id as number;
    const supplier = (await call(a, 'GET', '/api/suppliers', { token, storeId })).body[0].id as number;
    const locs = (await call(b, 'GET', '/api/locations', { token, storeId })).body.map((l: { id: number }) => l.id) as number[];
    const sent: Array<{ id: string; body: unknown }> = [];
    const answered = new Map<string, string>();
    const statuses = new Map<number, number>();
    let n = 0;
    let stop = false;
    const worker = async (k: number) => {
      for (let i = 0; !stop; i++) {
        n++;
        const body = {
          client_request_id: randomUUID(), supplier_id: supplier, received_date: '2025-03-01', attachment_ids: [],
          items: [{ product_name: `药材${n % 5}`, production_batch_no: `PR-${n % 9}`, expiry_date: '2027-01-09', pack_size_g: 1000, bags: 1 + (n % 3), location_id: locs[n % 4] }],
        };
        sent.push({ id: body.client_request_id, body });
        try {
          const r = await call(procs[(k + i) % 2], 'POST', '/api/inbound', { token, storeId, body });
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status === 201 || r.status === 200) answered.set(body.client_request_id, r.body.order_no);
          else if (r.status !== 503) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
        } catch (e) {
          if ((e as Error).message.startsWith('fetch failed')) throw new Error('a server process stopped answering');
          throw e;
        }
        if (i % 2 === 0) await new Promise((r) => setTimeout(r, 1));
      }
    };
    const grow = async (by: number) => {
      const target = answered.size + by;
      for (let t = 0; answered.size < target && t < 3000; t++) await new Promise((r) => setTimeout(r, 10));
      expect(answered.size).toBeGreaterThanOrEqual(target);
    };
    const startedAt = async () => {
      const h = openDatabase({ databaseUrl: db.url, sqlitePath: '' });
      try {
        return String((await sql<{ t: string }>`select pg_postmaster_start_time()::text as t`.execute(h.db)).rows[0].t);
      } finally {
        await h.close();
      }
    };
    const before = await startedAt();
    const load = Promise.all(Array.from({ length: 8 }, (_, k) => worker(k)));
    try {
      await grow(40);
      cluster.restart('fast');
      await grow(40);
      cluster.restart('immediate');
      await grow(40);
    } finally {
      stop = true;
      await load;
    }
    expect(await startedAt()).not.toBe(before);
    for (const p of procs) {
      expect(p.child.exitCode, p.out()).toBeNull();
      expect((await call(p, 'GET', '/_ping')).status).toBe(200);
    }

    // Everything again under its own id, a busy answer sent again as the client does.
    for (const [i, s] of sent.entries()) {
      let r: Answer;
      for (let attempt = 1; ; attempt++) {
        r = await call(procs[i % 2], 'POST', '/api/inbound', { token, storeId, body: s.body });
        if (r.status !== 503 || attempt >= 5) break;
      }
      expect([200, 201], JSON.stringify(r.body)).toContain(r.status);
      if (answered.has(s.id)) expect(r.body.order_no).toBe(answered.get(s.id));
    }
    const handle: DbHandle = openDatabase({ databaseUrl: db.url, sqlitePath: '' });
    try {
      // (The demo's own receipts aside.)
      const ours = new Set(sent.map((x) => x.id));
      const orders = (await handle.db.selectFrom('inbound_orders').select(['client_request_id']).execute())
        .filter((o) => ours.has(o.client_request_id));
      expect(orders).toHaveLength(sent.length);
      expect(new Set(orders.map((o) => o.client_request_id)).size).toBe(sent.length);
      await expectBooksBalance(handle);
    } finally {
      await handle.close();
    }
  }, 240_000);
});
