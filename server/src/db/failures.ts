// What the machine does to the database, as the answers say it: a full disk, a disk that failed a write, a
// PostgreSQL that went away. Each is logged for the operator at most once a minute, not once per request.
import type { FastifyRequest } from 'fastify';
import type { DbHandle } from './connect.js';
import type { ErrorCode } from '../errors.js';

/** The answer to a write whose commit may or may not be on the disk: the client keeps its request id and sends it again. */
export const unknownOutcomeText = '无法确认是否已保存：服务器磁盘出错，正在重启。请稍后原样再次提交，不会重复记账';
/** The answer to a write refused, not booked, while the process stops after a disk failure. */
export const writesStoppedText = '服务器磁盘出错，正在重启，请稍后重试';

export const diskFullText = '服务器磁盘已满，无法保存。请联系管理员清理磁盘空间后重试';
export const databaseGoneText = '数据库暂时无法连接，请稍后重试';
export const connectionLostText = '无法确认是否已保存：与数据库的连接中断。请稍后原样再次提交，不会重复记账';

type Coded = { code?: unknown; message?: unknown } | null | undefined;
const codeOf = (e: unknown) => {
  const code = (e as Coded)?.code;
  return typeof code === 'string' ? code : '';
};

export function isDiskFull(e: unknown): boolean {
  const code = codeOf(e);
  // SQLite; PostgreSQL's disk_full; a photo written to the data folder.
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** SQLite could not read or write its file: what is on the disk is in doubt. */
export function isDiskError(e: unknown): boolean {
  return codeOf(e).startsWith('SQLITE_IOERR');
}

// The PostgreSQL server ended the connection or cannot take one: a restart, a crash, a shutdown, the network.
const goneCodes = new Set([
  '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006',
  'ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH',
]);

export function isDatabaseGone(e: unknown, handle: DbHandle | undefined): boolean {
  if (handle?.dialect !== 'postgres') return false;
  if (goneCodes.has(codeOf(e))) return true;
  const message = String((e as Coded)?.message ?? '');
  return /^Connection terminated|^Client has encountered a connection error|^Connection ended|timeout exceeded when trying to connect/i.test(message);
}

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const lastLogged = new Map<string, number>();
const LOG_EVERY_MS = 60_000;

/** The first of a kind, then once a minute, with how many were not logged meanwhile. */
function logOnce(req: FastifyRequest, kind: string, error: unknown): void {
  const now = Date.now();
  const last = lastLogged.get(kind);
  const skipped = (lastLogged.get(`${kind}#n`) ?? 0);
  if (last !== undefined && now - last < LOG_EVERY_MS) {
    lastLogged.set(`${kind}#n`, skipped + 1);
    return;
  }
  lastLogged.set(kind, now);
  lastLogged.set(`${kind}#n`, 0);
  req.log.error({ err: error, alike: skipped }, `${kind} (${skipped} more like it since the last such line)`);
}

/** The answer to a failure of the database underneath, or null when the error is of another kind. */
/** (`handle`: the app's database, where it has one.) */
export function databaseFailure(error: unknown, req: FastifyRequest, handle: DbHandle | undefined): { status: number; description: string; code: ErrorCode } | null {
  if (isDiskFull(error)) {
    logOnce(req, 'the data disk is full', error);
    return { status: 507, description: diskFullText, code: 'insufficient_storage' };
  }
  const write = writeMethods.has(req.method);
  if (isDiskError(error)) {
    handle?.disk.fail(error as Error);
    logOnce(req, 'the data disk failed a read or write', error);
    return write
      ? { status: 503, description: unknownOutcomeText, code: 'outcome_unknown' }
      : { status: 503, description: writesStoppedText, code: 'busy' };
  }
  if (isDatabaseGone(error, handle)) {
    logOnce(req, 'the database is unreachable', error);
    // A write may have been committed just before the connection broke.
    return write
      ? { status: 503, description: connectionLostText, code: 'outcome_unknown' }
      : { status: 503, description: databaseGoneText, code: 'busy' };
  }
  return null;
}
