import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { databaseFailure } from './db/failures.js';

/**
 * The machine-readable `code` of an error body, beside its Chinese `description`: stable, so that a program
 * calling the API can tell refusals apart without reading the text. Listed in the API document.
 */
export const errorCodes = {
  bad_request: '请求无效（其他原因）',
  invalid_input: '请求内容未通过检查（字段缺失、类型或取值不对）',
  invalid_json: '请求内容不是有效的 JSON',
  empty_body: '请求内容为空',
  invalid_url: '请求地址无效',
  unauthenticated: '未登录、登录已过期或账号已停用',
  forbidden: '没有权限',
  not_found: '记录不存在',
  unknown_path: '接口不存在',
  method_not_allowed: '该地址不支持此请求方法（Allow 列出支持的方法）',
  conflict: '与现有数据冲突（如库存不足、正在盘点、状态不允许）',
  duplicate: '记录已存在',
  timeout: '请求超时',
  too_large: '请求内容或文件过大',
  uri_too_long: '请求地址过长',
  unsupported_media_type: '不支持的请求内容类型',
  headers_too_large: '请求头过大',
  unstorable_text: '文本含有无法保存的字符',
  out_of_range: '数量超出可保存的范围',
  too_many_requests: '请求过于频繁',
  internal: '服务器内部错误',
  insufficient_storage: '服务器存储空间不足',
  busy: '系统繁忙或暂不可用，稍后重试',
  outcome_unknown: '无法确认是否已保存（磁盘或数据库在提交时出错）：原样再次提交（同一请求编号），不会重复记账',
} as const;

export type ErrorCode = keyof typeof errorCodes;

const statusCodes: Record<number, ErrorCode> = {
  400: 'bad_request', 401: 'unauthenticated', 403: 'forbidden', 404: 'not_found', 405: 'method_not_allowed',
  408: 'timeout', 409: 'conflict', 413: 'too_large', 414: 'uri_too_long', 415: 'unsupported_media_type',
  429: 'too_many_requests', 431: 'headers_too_large', 500: 'internal', 503: 'busy', 507: 'insufficient_storage',
};

/** The code of an answer with this status that has none of its own. */
export function codeOfStatus(status: number): ErrorCode {
  return statusCodes[status] ?? (status >= 500 ? 'internal' : 'bad_request');
}

/** An error body: the code, and the Chinese text the client shows. */
export const errorBody = (code: ErrorCode, description: string) => ({ code, description });

/** A refusal with a Chinese description the client shows unchanged. */
export class HttpError extends Error {
  public readonly code: ErrorCode;
  constructor(public readonly status: number, public readonly description: string, code?: ErrorCode) {
    super(description);
    this.code = code ?? codeOfStatus(status);
  }
}

export const badRequest = (d: string) => new HttpError(400, d);
export const forbidden = (d = '没有权限执行此操作') => new HttpError(403, d);
export const notFound = (d = '记录不存在') => new HttpError(404, d);
export const conflict = (d: string) => new HttpError(409, d);

// Chinese names of request fields, so a validation answer names the field the user recognises.
const fieldLabels: Record<string, string> = {
  email: '邮箱', password: '密码', name: '名称', code: '编码', address: '地址', phone: '电话',
  short_name: '简称', status: '状态', current_password: '当前密码', new_password: '新密码',
  id: '编号', limit: '条数', 'x-store-id': '店铺编号', kind: '类型', lines: '识别文本行',
  attachment_id: '附件编号',
};

/** Each area adds the names of its own fields. */
export function registerFieldLabels(labels: Record<string, string>): void {
  Object.assign(fieldLabels, labels);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Names of this route's fields where the shared name would mislead (e.g. "items" of a stocktake). */
    fieldLabels?: Record<string, string>;
  }
}

type Labels = Record<string, string> | undefined;

function fieldName(path: string, own: Labels): string {
  const parts = path.split('/').filter((p) => p !== '' && !/^\d+$/.test(p));
  const key = parts[parts.length - 1] ?? '';
  if (!key) return '请求内容';
  // Users read these texts: the Chinese name alone, never the wire key.
  return own?.[key] ?? fieldLabels[key] ?? '某一项';
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const typeNames: Record<string, string> = {
  string: '文本', integer: '整数', number: '数字', boolean: '是或否', array: '列表', object: '对象', null: '空值',
};

export function describeValidation(issue: AjvIssue, part: string | undefined, own?: Labels): string {
  const p = issue.params;
  if (issue.keyword === 'required') {
    return `缺少${fieldName(`${issue.instancePath}/${String(p.missingProperty)}`, own)}`;
  }
  const field = issue.instancePath ? fieldName(issue.instancePath, own) : part === 'body' ? '请求内容' : '参数';
  switch (issue.keyword) {
    case 'type': {
      const t = String(p.type).split(',').map((x) => typeNames[x] ?? x).join('或');
      return `${field}格式不正确，应为${t}`;
    }
    case 'minLength':
      return Number(p.limit) <= 1 ? `${field}不能为空` : `${field}至少 ${String(p.limit)} 个字符`;
    case 'maxLength': return `${field}过长，最多 ${String(p.limit)} 个字符`;
    case 'minimum': case 'exclusiveMinimum': return `${field}不能小于 ${String(p.limit)}`;
    case 'maximum': case 'exclusiveMaximum': return `${field}不能大于 ${String(p.limit)}`;
    case 'enum': return `${field}取值无效`;
    case 'pattern': case 'format': return `${field}格式不正确`;
    case 'minItems': return `${field}至少需要 ${String(p.limit)} 项`;
    case 'maxItems': return `${field}最多 ${String(p.limit)} 项`;
    case 'additionalProperties': return '请求含有不支持的内容';
    default: return `${field}不符合要求`;
  }
}

const codeTexts: Record<string, [number, string, ErrorCode?]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空', 'empty_body'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON', 'invalid_json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度不正确'],
  FST_ERR_INVALID_URL: [400, '请求地址无效', 'invalid_url'],
  FST_ERR_NOT_FOUND: [404, '接口不存在', 'unknown_path'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_PARTS_LIMIT: [413, '上传内容过多'],
  FST_FILES_LIMIT: [413, '上传文件过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '请使用文件上传格式'],
};

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// PostgreSQL cannot store some texts that SQLite takes (a NUL character); that is the caller's input, not our fault.
function isUnstorableText(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '22021' || e?.code === '22P05';
}

// A number past what a PostgreSQL column holds (bags are 4-byte integers) comes from an absurd quantity sent in.
function isOutOfRange(err: unknown): boolean {
  return (err as { code?: string })?.code === '22003';
}

// A lock or statement time-out of PostgreSQL, or SQLite's file held by another writer past its busy time-out:
// the database is too busy to answer in time.
function isBusy(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === '55P03' || code === '57014' || code === 'SQLITE_BUSY';
}

type Schema = { properties?: Record<string, Schema>; items?: Schema | Schema[]; anyOf?: Schema[]; oneOf?: Schema[]; allOf?: Schema[] };

/** The names of the fields a request schema checks, at any depth. */
export function schemaFieldNames(schema: unknown): string[] {
  const out = new Set<string>();
  const walk = (s: Schema | undefined) => {
    if (!s || typeof s !== 'object') return;
    for (const [key, sub] of Object.entries(s.properties ?? {})) {
      out.add(key);
      walk(sub);
    }
    for (const sub of [s.items, s.anyOf, s.oneOf, s.allOf].flat()) walk(sub as Schema | undefined);
  };
  walk(schema as Schema);
  return [...out];
}

/**
 * Refuses to start while a checked request field has no Chinese name: a refusal would otherwise say "某一项".
 * Checked once every area has registered its names.
 */
function requireFieldLabels(app: FastifyInstance): void {
  const seen: Array<{ route: string; key: string; own: Labels }> = [];
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema) return;
    for (const part of ['body', 'querystring', 'params', 'headers']) {
      for (const key of schemaFieldNames(schema[part])) {
        seen.push({ route: `${String(route.method)} ${route.url}`, key, own: route.config?.fieldLabels });
      }
    }
  });
  app.addHook('onReady', async () => {
    const missing = seen.filter((f) => !f.own?.[f.key] && !fieldLabels[f.key]).map((f) => `${f.route}: ${f.key}`);
    if (missing.length) throw new Error(`request fields without a Chinese name: ${[...new Set(missing)].join(', ')}`);
  });
}

export function installErrorHandling(app: FastifyInstance): void {
  requireFieldLabels(app);
  // An error body sent without its code (by a plugin, or a path that builds its own) gets the status's.
  app.addHook('preSerialization', async (_req, reply, payload: unknown) => {
    if (reply.statusCode < 400 || !payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
    const body = payload as { code?: unknown; description?: unknown };
    if (typeof body.description !== 'string' || typeof body.code === 'string') return payload;
    return { code: codeOfStatus(reply.statusCode), ...body };
  });
  app.setErrorHandler((error: FastifyError & { validationContext?: string }, req, reply) => {
    const answer = (status: number, description: string, code: ErrorCode = codeOfStatus(status)) =>
      reply.status(status).send(errorBody(code, description));
    if (error instanceof HttpError) return answer(error.status, error.description, error.code);
    if (error.validation && error.validation.length > 0) {
      return answer(400, describeValidation(error.validation[0] as unknown as AjvIssue, error.validationContext, req.routeOptions.config?.fieldLabels), 'invalid_input');
    }
    const known = error.code ? codeTexts[error.code] : undefined;
    if (known) return answer(known[0], known[1], known[2]);
    const failure = databaseFailure(error, req, req.server.dbHandle);
    if (failure) return answer(failure.status, failure.description, failure.code);
    if (isUnstorableText(error)) return answer(400, '文本中含有无法保存的字符（如空字符），请删除后重试', 'unstorable_text');
    if (isOutOfRange(error)) return answer(400, '数量超出可保存的范围，请检查后重试', 'out_of_range');
    if (isBusy(error)) return answer(503, '系统繁忙，请稍后重试', 'busy');
    if (isUniqueViolation(error)) return answer(409, '记录已存在，请勿重复提交', 'duplicate');
    if (error instanceof SyntaxError || (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
      return answer(status, status === 429 ? '请求过于频繁，请稍后再试' : '请求无效');
    }
    req.log.error({ err: error }, 'unhandled error');
    return answer(500, '服务器内部错误，请稍后再试');
  });
}

/** Errors the router raises before any route runs (a path parameter past its length, a malformed path). */
export function frameworkError(error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.status(414).send(errorBody('uri_too_long', '请求地址过长'));
    return;
  }
  void reply.status(400).send(errorBody('invalid_url', '请求地址无效'));
}

const clientErrorTexts: Record<number, [string, string]> = {
  400: ['Bad Request', '请求无效'],
  408: ['Request Timeout', '请求超时，请重试'],
  431: ['Request Header Fields Too Large', '请求头过大'],
};

/** Requests the HTTP parser refuses or that time out never reach a route: they get a Chinese answer too. */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const [reason, text] = clientErrorTexts[status];
  const body = JSON.stringify(errorBody(codeOfStatus(status), text));
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}
