// A client that was answered for its write and reads next sees that write, whichever reader thread (on SQLite)
// or pooled connection (on PostgreSQL) builds the read, while other clients keep those readers busy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../src/testing.js';
import { stockFixture, type StockFixture } from './stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer({ readWorkers: 3 });
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

type Row = Record<string, unknown>;
const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('read your write', () => {
  it('every answered write is in the lists read right after it, round after round, from several clients at once', async () => {
    const loc = f.loc['A-01-1-01'];
    let stop = false;
    // Another phone reloading the whole list the while, so reads overlap the writes on every reader.
    const reloader = (async () => {
      while (!stop) expect((await f.get('/api/batches', f.tokens.viewer)).status).toBe(200);
    })();
    const client = async (c: number) => {
      for (let round = 0; round < 8; round++) {
        const batchNo = `RYW-${c}-${round}`;
        const received = await f.receive({ production_batch_no: batchNo, bags: 5, location_id: loc });
        expect(received.status).toBe(201);
        const batchId: number = received.body.matches[0].batch_id;
        const whole = (await f.get('/api/batches')).body as Row[];
        expect(whole.find((b) => b.id === batchId), `${batchNo} in the list`).toMatchObject({ bags: 5 });
        expect(ids((await f.get(`/api/batches?q=${batchNo}`)).body), `${batchNo} searched`).toEqual([batchId]);
        expect(ids((await f.get('/api/inbound?limit=100')).body)).toContain(received.body.id);

        const issued = await f.issue(batchId, loc, 2);
        expect(issued.status).toBe(201);
        expect(((await f.get(`/api/batches?q=${batchNo}`)).body as Row[])[0], `${batchNo} after the issue`).toMatchObject({ bags: 3 });
        expect(ids((await f.get('/api/outbound?limit=100')).body)).toContain(issued.body.id);

        const adjusted = await f.send('POST', `/api/batches/${batchId}/adjust`, { bags_delta: -3, reason: 'loss', note: null, location_id: loc });
        expect(adjusted.status).toBe(200);
        expect(ids((await f.get(`/api/batches?q=${batchNo}`)).body), `${batchNo} emptied`).toEqual([]);
        const audit = (await f.get('/api/audit-logs?entity_type=batch&limit=20', f.tokens.admin)).body as Row[];
        expect(audit.some((e) => e.entity_type === 'adjustment' && e.entity_id === adjusted.body.id), `${batchNo} audited`).toBe(true);
      }
    };
    try {
      await Promise.all([0, 1, 2, 3, 4].map(client));
    } finally {
      stop = true;
      await reloader;
    }
    // The reads above were built on the reader threads (SQLite) or the pool (PostgreSQL), not on the writer.
    if (usingPostgres()) expect(s.app.reads.threads()).toBe(0);
    else expect(s.app.reads.threads()).toBeGreaterThan(1);
  });

  it('a new location is listed, and a count started on it is read back, at once', async () => {
    for (let round = 0; round < 5; round++) {
      const code = `RYW-${round}`;
      const created = await f.send('POST', '/api/locations', { code, zone: 'ambient' }, f.tokens.admin);
      expect(created.status).toBe(201);
      expect(((await f.get('/api/locations', f.tokens.admin)).body as Row[]).map((l) => l.code)).toContain(code);
      const started = await f.send('POST', '/api/stocktakes', { scope_type: 'location', location_id: created.body.id });
      expect(started.status).toBe(201);
      const read = await f.get(`/api/stocktakes/${started.body.id}`);
      expect(read.status).toBe(200);
      expect(read.body.stocktake).toMatchObject({ id: started.body.id });
      expect((await f.send('POST', `/api/stocktakes/${started.body.id}/cancel`, undefined)).status).toBe(200);
    }
  });
});
