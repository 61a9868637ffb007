// What an operator's Prometheus scrapes at /metrics (off unless HOLLIN_METRICS is set): how long requests take
// by route, the stock movements booked by kind, recognitions (time, how many running or waiting), the size of
// SQLite's WAL file and the queues of the reader and writer threads, beside the process's own figures.
// Never readable by a page on another origin: no CORS headers, and Cross-Origin-Resource-Policy: same-origin.
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { WriteName } from '../db/write-ops.js';

/** Labels of the movements as an operator reads them. */
const bookingKinds: Partial<Record<WriteName, string>> = {
  receive: 'receipt', issue: 'issue', reverseReceipt: 'receipt_reversal', reverseIssue: 'issue_reversal',
  adjustBatch: 'adjustment', transferBatch: 'transfer', setBatchPrice: 'price', startStocktake: 'stocktake_start',
  submitStocktake: 'stocktake', cancelStocktake: 'stocktake_cancel',
};

const isRecognition = (url: string | undefined) => url !== undefined && url.startsWith('/api/ocr/');

/** Answers only to a page of the same origin (or no page at all): for health and metrics. */
export function sameOriginOnly(reply: FastifyReply): void {
  reply.header('Cross-Origin-Resource-Policy', 'same-origin');
  reply.header('Cache-Control', 'no-store');
}

export function installMetrics(app: FastifyInstance): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'hollin_' });

  const requests = new Histogram({
    name: 'hollin_http_request_duration_seconds',
    help: 'Time from a request\'s arrival to its answer, by route (the route\'s pattern, not its path) and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20],
    registers: [registry],
  });
  const bookings = new Counter({
    name: 'hollin_bookings_total',
    help: 'Stock movements booked (a resent receipt or issue answered from its first booking is not counted again)',
    labelNames: ['kind'],
    registers: [registry],
  });
  const recognitionTime = new Histogram({
    name: 'hollin_recognition_duration_seconds',
    help: 'Time of a recognition request, waiting included, by route and source (photo or text)',
    labelNames: ['route', 'source', 'status'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30],
    registers: [registry],
  });
  let recognizing = 0;
  new Gauge({
    name: 'hollin_recognition_in_progress',
    help: 'Recognition requests being read or waiting for an engine',
    registers: [registry],
    collect() { this.set(recognizing); },
  });
  const wal = `${app.config.sqlitePath}-wal`;
  if (app.dbHandle.dialect === 'sqlite') {
    new Gauge({
      name: 'hollin_sqlite_wal_bytes',
      help: 'Size of the SQLite write-ahead log file',
      registers: [registry],
      collect() {
        try {
          this.set(fs.statSync(wal).size);
        } catch {
          this.set(0);
        }
      },
    });
  }
  new Gauge({
    name: 'hollin_read_queue_depth',
    help: 'Heavy reads being built on the reader threads or waiting for one (0 where they run on the main thread)',
    registers: [registry],
    collect() { this.set(app.reads.queued()); },
  });
  new Gauge({
    name: 'hollin_write_queue_depth',
    help: 'Writes handed to the writer thread and not answered yet (0 without the thread)',
    registers: [registry],
    collect() { this.set(app.writes.queued()); },
  });

  // Counted as they are answered booked.
  const writes = app.writes as unknown as Record<WriteName, (...args: unknown[]) => Promise<unknown>>;
  for (const [name, kind] of Object.entries(bookingKinds) as Array<[WriteName, string]>) {
    const write = writes[name];
    writes[name] = async (...args) => {
      const result = await write(...args);
      const replayed = typeof result === 'object' && result !== null && (result as { replayed?: unknown }).replayed === true;
      if (!replayed) bookings.inc({ kind });
      return result;
    };
  }

  const started = new WeakMap<FastifyRequest, bigint>();
  app.addHook('onRequest', async (req) => {
    started.set(req, process.hrtime.bigint());
    if (isRecognition(req.routeOptions.url)) recognizing += 1;
  });
  app.addHook('onResponse', async (req, reply) => {
    const t0 = started.get(req);
    const url = req.routeOptions.url;
    if (isRecognition(url)) recognizing -= 1;
    if (t0 === undefined) return;
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    // Unknown paths are one label, not one per path a scanner tries.
    const route = url ?? 'unknown';
    requests.observe({ method: req.method, route, status: String(reply.statusCode) }, seconds);
    if (isRecognition(url)) {
      const body = req.body as { attachment_id?: unknown } | undefined;
      recognitionTime.observe({ route: url!, source: body?.attachment_id != null ? 'photo' : 'text', status: String(reply.statusCode) }, seconds);
    }
  });

  app.get('/metrics', { config: { public: true, cors: false } }, async (_req, reply) => {
    sameOriginOnly(reply);
    reply.type(registry.contentType);
    return registry.metrics();
  });
}
