import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Ajv from 'ajv';
import type { Config } from './config.js';
import { checkWritable, type DbHandle } from './db/connect.js';
import type { Db } from './db/schema.js';
import { clientError, frameworkError, installErrorHandling } from './errors.js';
import { DroppingLogStream } from './log-stream.js';
import { installInputChecks } from './http/input.js';
import { capConnections, capConnectionsPerAddress, trustedPeers } from './http/connections.js';
import { installSecurityHeaders } from './http/headers.js';
import { installCompression } from './http/compression.js';
import { installCreatedLocation, installNotFound } from './http/not-found.js';
import { installOpenApi } from './http/openapi.js';
import { installMetrics } from './http/metrics.js';
import { installAnswerCheck } from './http/answer-check.js';
import { installAuth } from './auth/context.js';
import { scheduleSqliteOptimize } from './db/optimize.js';
import { openReads, type Reads } from './db/read-pool.js';
import { openWrites, type Writes } from './db/write-thread.js';
import authRoutes from './routes/auth.js';
import storeRoutes from './routes/stores.js';
import recognitionRoutes from './routes/recognition.js';
import attachmentRoutes from './routes/attachments.js';
import inboundRoutes from './routes/inbound.js';
import outboundRoutes from './routes/outbound.js';
import batchRoutes from './routes/batches.js';
import reportRoutes from './routes/reports.js';
import masterDataRoutes from './routes/master-data.js';
import adminRoutes from './routes/admin.js';
import locationRoutes from './routes/locations.js';
import stocktakeRoutes from './routes/stocktakes.js';
import dashboardRoutes from './routes/dashboard.js';
import healthRoutes from './routes/health.js';
import requestLookupRoutes from './routes/request-lookup.js';
import scanRoutes from './routes/scan.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    dbHandle: DbHandle;
    /** The heavy reads, off the writer's thread on SQLite. */
    reads: Reads;
    /** Every write, on the one writer thread on SQLite (db/write-thread.ts). */
    writes: Writes;
  }
}

// One line per area; each plugin registers its own /api routes.
const routePlugins = [authRoutes, storeRoutes, attachmentRoutes, recognitionRoutes, masterDataRoutes, adminRoutes, inboundRoutes, outboundRoutes, batchRoutes, reportRoutes, locationRoutes, stocktakeRoutes, dashboardRoutes, requestLookupRoutes, healthRoutes, scanRoutes];

function validators() {
  const base = { allErrors: false, useDefaults: true, removeAdditional: true } as const;
  // Bodies are taken as typed: "5" is not a number. Query strings and path parameters are texts on the wire.
  const strict = new Ajv({ ...base, coerceTypes: false });
  const lenient = new Ajv({ ...base, coerceTypes: 'array' });
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === 'body' ? strict : lenient).compile(schema);
}

/**
 * Time limits for the whole request, its headers and an idle connection, and a cap per client address: a client
 * that sends slowly, or never finishes, is cut off instead of holding a connection for as long as it likes.
 */
function slowClientServer(config: Config, handler: http.RequestListener): http.Server {
  const requestTimeout = config.requestTimeoutMs;
  const headersTimeout = requestTimeout > 0 ? Math.min(config.headersTimeoutMs, requestTimeout) : config.headersTimeoutMs;
  const limits = [requestTimeout, headersTimeout].filter((t) => t > 0);
  const server = http.createServer({
    requestTimeout,
    headersTimeout,
    keepAliveTimeout: 72_000,
    // How often Node looks for requests past their limits (30 s unless told).
    ...(limits.length > 0 ? { connectionsCheckingInterval: Math.max(50, Math.min(1000, ...limits) / 4) } : {}),
  }, handler);
  server.setTimeout(config.connectionTimeoutMs);
  capConnections(server, config.maxConnections);
  capConnectionsPerAddress(server, config.maxConnectionsPerAddress, trustedPeers(config.trustProxy));
  return server;
}

/** Uncited photos go once their grace period is over: looked for soon after start, then every hour. */
function scheduleAttachmentSweep(app: FastifyInstance): void {
  const graceMs = app.config.attachmentGraceHours * 3_600_000;
  const sweep = () => {
    app.writes.sweepAttachments(app.config.dataDir, new Date(Date.now() - graceMs))
      .then((n) => { if (n > 0) app.log.info({ deleted: n }, 'uncited photos deleted'); })
      .catch((err: unknown) => app.log.warn({ err }, 'sweeping uncited photos failed'));
  };
  let timer: NodeJS.Timeout | null = null;
  const first = setTimeout(() => {
    sweep();
    timer = setInterval(sweep, 3_600_000).unref();
  }, 60_000).unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    if (timer) clearInterval(timer);
  });
}

export async function buildApp(config: Config, handle: DbHandle): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.body.password', 'req.body.current_password', 'req.body.new_password'],
      stream: new DroppingLogStream(),
    },
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    serverFactory: (handler) => slowClientServer(config, handler),
  });
  app.decorate('config', config);
  app.decorate('db', handle.db);
  app.decorate('dbHandle', handle);
  const writes = openWrites(handle, { sqlitePath: config.sqlitePath, thread: config.writerThread });
  const reads = openReads(handle, { sqlitePath: config.sqlitePath, workers: config.readWorkers, cacheBytes: config.readCacheBytes, writes });
  app.decorate('reads', reads);
  app.addHook('onClose', () => reads.close());
  app.decorate('writes', writes);
  app.addHook('onClose', () => writes.close());
  app.setValidatorCompiler(validators());
  installErrorHandling(app);
  installSecurityHeaders(app);
  installInputChecks(app);
  // After a disk failure nothing more is written, until the process has started afresh (main.ts).
  app.addHook('onRequest', (req, _reply, done) => {
    if (!handle.disk.failure || req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done();
    try {
      checkWritable(handle);
    } catch (e) {
      done(e as Error);
    }
  });
  // (Before compression, which would hide the answers from it.)
  if (process.env.HOLLIN_CHECK_ANSWERS === '1') installAnswerCheck(app);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || config.corsOrigins.includes(origin)),
    allowedHeaders: ['Authorization', 'X-Store-Id', 'Content-Type', 'Accept'],
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // Browsers keep a preflight's answer at most this long (Chromium caps it at two hours); without it the
    // Android WebView asks again before every call.
    maxAge: 7200,
  });
  await installCompression(app);
  await app.register(multipart, { limits: { fileSize: config.attachmentMaxBytes, files: 1, fields: 10 } });
  if (config.metrics) installMetrics(app);
  await installOpenApi(app);
  const index = path.join(config.clientDir, 'index.html');
  const hasClient = fs.existsSync(index);
  installCreatedLocation(app, installNotFound(app, { hasClient }));
  installAuth(app);
  app.decorate('recognitionEngine', { configured: config.ocrEngine, ppocrUnavailable: () => null });

  app.get('/_ping', { config: { public: true } }, async () => ({ ok: true }));
  for (const plugin of routePlugins) await app.register(plugin);
  scheduleAttachmentSweep(app);
  scheduleSqliteOptimize(app);
  // Whatever was kept of the stores before this start (migrations, seeding) is not to be trusted.
  writes.changed('all');

  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      wildcard: false,
      index: false,
      // The build leaves a .br and a .gz beside every file worth compressing.
      preCompressed: true,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
