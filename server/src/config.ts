import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectionCap, openFileLimit } from './http/connections.js';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  sqlitePath: string;
  /** postgres://… selects PostgreSQL; otherwise SQLite at sqlitePath. */
  databaseUrl: string | null;
  /** PostgreSQL: longest wait for a row lock, and longest statement, before a request is answered "busy". */
  pgLockTimeoutMs: number;
  pgStatementTimeoutMs: number;
  /** PostgreSQL: connections of this process. */
  pgPoolMax: number;
  /** SQLite: threads with their own reader connection that build the heavy reads; 0 reads on the writer's thread. */
  readWorkers: number;
  /** SQLite: bytes of finished answers the reader threads keep between them, to answer again until a commit. */
  readCacheBytes: number;
  /** SQLite: stock movements booked on a thread of their own (db/write-thread.ts). */
  writerThread: boolean;
  clientDir: string;
  demoPassword: string | null;
  seedDemo: boolean;
  /** With the demo store, a few months of its history (receipts, issues, a stocktake). */
  seedDemoHistory: boolean;
  tokenTtlDays: number;
  corsOrigins: string[];
  /** Failed sign-ins (or current-password checks) allowed per window for one account from one address. */
  loginRateMax: number;
  /** Failed sign-ins allowed per window from one address, whatever the account. */
  loginRateAddressMax: number;
  loginRateWindowMs: number;
  /**
   * Whose X-Forwarded-For is believed for the client address (sign-in limits key on it): nobody by default, as
   * any caller can write that header; true, or the addresses (CIDR ranges) of the proxies in front of the server.
   */
  trustProxy: boolean | string[];
  timeZone: string;
  /** SQLite: the daily backup's hour (0–23, in timeZone), or null for none; the folder and how many to keep. */
  backupHour: number | null;
  backupDir: string;
  backupKeep: number;
  bodyLimitBytes: number;
  logLevel: string;
  // slow or greedy clients
  /** Whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed. */
  connectionTimeoutMs: number;
  /** Open connections one client address may hold; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Open connections in all; by default below the open-file limit (http/connections.ts); 0 for no cap. */
  maxConnections: number;
  // recognition
  attachmentMaxBytes: number;
  /** Width × height above which an uploaded photo is refused before anything decodes it. */
  attachmentMaxPixels: number;
  /** Bytes of photos one store may keep; 0 for no quota. */
  attachmentQuotaBytes: number;
  /** Photos that no receipt cites are deleted this long after their upload. */
  attachmentGraceHours: number;
  /** Text recognitions one user may have running at once. */
  recognitionPerUser: number;
  /** Threads that parse recognised text off the main thread. */
  recognitionWorkers: number;
  tesseractPath: string;
  ocrTimeoutMs: number;
  /** Memory (address space) one OCR program run may take; 0 for no cap. */
  ocrProcessMemoryBytes: number;
  /** the photo engine: PP-OCRv4 with tesseract as its fallback, or tesseract alone */
  ocrEngine: 'ppocr' | 'tesseract';
  /** PP-OCR engine threads, each photos one at a time and 350–450 MB */
  ocrEngines: number;
  /** longest side of the picture the PP-OCR detector reads (0: as uploaded) */
  ocrMaxSide: number;
  /** /metrics answers, in the Prometheus text format. */
  metrics: boolean;
}

type Env = Record<string, string | undefined>;

function num(env: Env, key: string, def: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return def;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${key} must be a non-negative number, got "${raw}"`);
  return n;
}

function flag(env: Env, key: string, def: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return def;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

function trustProxy(env: Env): boolean | string[] {
  const raw = env.HOLLIN_TRUST_PROXY?.trim() ?? '';
  const lower = raw.toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  return raw.split(',').map((s) => s.trim()).filter(Boolean);
}

// The checkout: two folders up from the sources (server/src/), three from a build (server/build/<hash>/).
function backupHour(env: Env): number | null {
  const raw = env.HOLLIN_BACKUP_HOUR?.trim().toLowerCase() ?? '';
  if (['off', 'false', 'no', 'none'].includes(raw)) return null;
  if (raw === '') return 3;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 23) throw new Error(`setting HOLLIN_BACKUP_HOUR must be an hour 0–23 or off, got "${raw}"`);
  return n;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, path.basename(path.dirname(here)) === 'build' ? '../../..' : '../..');

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.HOLLIN_DATA_DIR || path.join(repoRoot, 'data'));
  return {
    host: env.HOST || '0.0.0.0',
    port: num(env, 'PORT', 8080),
    dataDir,
    sqlitePath: path.resolve(env.HOLLIN_SQLITE_PATH || path.join(dataDir, 'hollin.sqlite')),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    pgLockTimeoutMs: num(env, 'HOLLIN_PG_LOCK_TIMEOUT_MS', 8000),
    pgStatementTimeoutMs: num(env, 'HOLLIN_PG_STATEMENT_TIMEOUT_MS', 14_000),
    pgPoolMax: num(env, 'HOLLIN_PG_POOL_MAX', 20),
    readWorkers: Math.floor(num(env, 'HOLLIN_READ_WORKERS', Math.max(1, Math.min(4, os.availableParallelism() - 1)))),
    readCacheBytes: Math.max(0, num(env, 'HOLLIN_READ_CACHE_MB', 128)) * 1024 * 1024,
    writerThread: flag(env, 'HOLLIN_WRITER_THREAD', true),
    clientDir: path.resolve(env.HOLLIN_CLIENT_DIR || path.join(repoRoot, 'app', 'dist')),
    demoPassword: env.HOLLIN_DEMO_PASSWORD || null,
    seedDemo: flag(env, 'HOLLIN_SEED_DEMO', true),
    seedDemoHistory: flag(env, 'HOLLIN_DEMO_HISTORY', true),
    tokenTtlDays: num(env, 'HOLLIN_TOKEN_TTL_DAYS', 30),
    corsOrigins: (env.HOLLIN_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost,http://localhost:5173')
      .split(',').map((s) => s.trim()).filter(Boolean),
    loginRateMax: num(env, 'HOLLIN_LOGIN_RATE_MAX', 10),
    loginRateAddressMax: num(env, 'HOLLIN_LOGIN_RATE_ADDRESS_MAX', 100),
    loginRateWindowMs: num(env, 'HOLLIN_LOGIN_RATE_WINDOW_MS', 60_000),
    trustProxy: trustProxy(env),
    timeZone: env.HOLLIN_TIME_ZONE || 'Asia/Shanghai',
    backupHour: backupHour(env),
    backupDir: path.resolve(env.HOLLIN_BACKUP_DIR || path.join(dataDir, 'backups')),
    backupKeep: Math.max(1, Math.floor(num(env, 'HOLLIN_BACKUP_KEEP', 7))),
    bodyLimitBytes: num(env, 'HOLLIN_BODY_LIMIT_BYTES', 1_048_576),
    logLevel: env.HOLLIN_LOG_LEVEL || 'info',
    requestTimeoutMs: num(env, 'HOLLIN_REQUEST_TIMEOUT_MS', 60_000),
    headersTimeoutMs: num(env, 'HOLLIN_HEADERS_TIMEOUT_MS', 10_000),
    connectionTimeoutMs: num(env, 'HOLLIN_CONNECTION_TIMEOUT_MS', 120_000),
    maxConnectionsPerAddress: num(env, 'HOLLIN_MAX_CONNECTIONS_PER_ADDRESS', 100),
    maxConnections: num(env, 'HOLLIN_MAX_CONNECTIONS', connectionCap(openFileLimit())),
    attachmentMaxBytes: num(env, 'HOLLIN_ATTACHMENT_MAX_BYTES', 10 * 1024 * 1024),
    attachmentMaxPixels: num(env, 'HOLLIN_ATTACHMENT_MAX_PIXELS', 40_000_000),
    attachmentQuotaBytes: num(env, 'HOLLIN_ATTACHMENT_QUOTA_BYTES', 10 * 1024 ** 3),
    attachmentGraceHours: num(env, 'HOLLIN_ATTACHMENT_GRACE_HOURS', 24),
    recognitionPerUser: num(env, 'HOLLIN_RECOGNITION_PER_USER', 2),
    recognitionWorkers: num(env, 'HOLLIN_RECOGNITION_WORKERS', Math.max(1, Math.min(4, os.availableParallelism() - 1))),
    tesseractPath: env.HOLLIN_TESSERACT || 'tesseract',
    ocrTimeoutMs: num(env, 'HOLLIN_OCR_TIMEOUT_MS', 20_000),
    ocrProcessMemoryBytes: num(env, 'HOLLIN_OCR_PROCESS_MEMORY_MB', 1024) * 1024 * 1024,
    ocrEngine: env.HOLLIN_OCR_ENGINE?.trim().toLowerCase() === 'tesseract' ? 'tesseract' : 'ppocr',
    ocrEngines: Math.max(1, Math.floor(num(env, 'HOLLIN_OCR_ENGINES', 1))),
    ocrMaxSide: num(env, 'HOLLIN_OCR_MAX_SIDE', 960),
    metrics: flag(env, 'HOLLIN_METRICS', false),
  };
}
