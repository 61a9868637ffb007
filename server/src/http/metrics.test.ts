import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer({ metrics: true });
  f = await stockFixture(s);
});
afterAll(async () => {
  await s?.close();
});

/** The value of one series in the Prometheus text, or undefined when it is not there. */
function series(text: string, name: string, labels = ''): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? undefined : Number(line.split(' ').pop());
}

// A page on an allowed origin may call the API; it may not read health or metrics.
const foreign = { Origin: 'http://localhost:5173' };

describe('/metrics', () => {
  it('counts requests by route, bookings by kind, and shows the queues and the WAL', async () => {
    expect((await f.receive()).status).toBe(201);
    expect((await f.receive()).status).toBe(201);
    await f.get('/api/batches');
    const r = await fetch(`${s.url}/metrics`, { headers: foreign });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await r.text();
    expect(series(text, 'hollin_bookings_total', 'kind="receipt"')).toBe(2);
    expect(series(text, 'hollin_http_request_duration_seconds_count', 'method="POST",route="/api/inbound",status="201"')).toBe(2);
    expect(series(text, 'hollin_http_request_duration_seconds_count', 'method="GET",route="/api/batches",status="200"')).toBe(1);
    // PostgreSQL has no WAL file of ours to watch.
    if (s.handle.dialect === 'sqlite') expect(series(text, 'hollin_sqlite_wal_bytes')).toBeGreaterThan(0);
    else expect(series(text, 'hollin_sqlite_wal_bytes')).toBeUndefined();
    expect(series(text, 'hollin_read_queue_depth')).toBe(0);
    expect(series(text, 'hollin_write_queue_depth')).toBe(0);
    expect(series(text, 'hollin_recognition_in_progress')).toBe(0);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(r.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('times recognitions by source', async () => {
    const r = await s.request('POST', '/api/ocr/recognize', { token: f.tokens.keeper, storeId: f.storeId, body: { lines: ['品名：黄芪'] } });
    expect(r.status).toBe(200);
    const text = await (await fetch(`${s.url}/metrics`)).text();
    expect(series(text, 'hollin_recognition_duration_seconds_count', 'route="/api/ocr/recognize",source="text",status="200"')).toBe(1);
  });
});

describe('/api/health/ready', () => {
  it('says the database answers and which engine reads photos, to no other origin', async () => {
    const r = await fetch(`${s.url}/api/health/ready`, { headers: foreign });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true, database: s.handle.dialect, database_ok: true, recognition: s.config.ocrEngine });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(r.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('answers 503 when the database does not', async () => {
    const t = await startTestServer({ ocrEngine: 'tesseract' });
    try {
      await t.handle.db.destroy();
      const r = await fetch(`${t.url}/api/health/ready`);
      expect(r.status).toBe(503);
      expect(await r.json()).toEqual({ ok: false, database: t.handle.dialect, database_ok: false, recognition: 'tesseract' });
    } finally {
      await t.close().catch(() => undefined);
    }
  });
});
