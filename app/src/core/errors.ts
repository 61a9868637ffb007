import { JsonTypeError } from './json';
/** The client's own failure; its message is the Chinese text to show. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

export type TransportErrorKind = 'connection' | 'connectTimeout' | 'receiveTimeout' | 'status' | 'malformed';

/** Every failure of the HTTP layer, normalised whatever the adapter. */
export class TransportError extends Error {
  readonly kind: TransportErrorKind;
  readonly status?: number;
  /** The decoded answer body of an error status (null when it was not JSON). */
  readonly body?: unknown;

  constructor(kind: TransportErrorKind, message: string, opts: { status?: number; body?: unknown; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = 'TransportError';
    this.kind = kind;
    this.status = opts.status;
    this.body = opts.body;
  }
}

export const CONNECT_FAILED = '无法连接服务器，请检查网络或服务地址';

export const transportMessages = {
  connection: '无法连接服务器',
  connectTimeout: '连接服务器超时',
  receiveTimeout: '服务器响应超时',
  status: (status: number) => `服务器返回错误（HTTP ${status}）`,
  malformed: '服务器响应无法解析',
} as const;

/** The server could not be reached at all (no connection, or none within the time), as opposed to a slow answer. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof TransportError && (error.kind === 'connection' || error.kind === 'connectTimeout');
}

/**
 * A refusal that means the record is no longer as the screen shows it (already reversed, stock moved on, a
 * location locked, the record gone): the screen reads it again.
 */
export function meansChanged(error: unknown): boolean {
  return error instanceof TransportError && (error.status === 409 || error.status === 404);
}

/** Turns any failure into the one Chinese text shown to the user. */
export function errorText(error: unknown): string {
  if (error instanceof TransportError) {
    const body = error.body;
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
      const description = (body as Record<string, unknown>).description;
      if (typeof description === 'string') return description;
    }
    if (isConnectionFailure(error)) return CONNECT_FAILED;
    return error.message || '请求失败';
  }
  if (error instanceof ApiException) return error.message;
  // An answer of the wrong shape: most often the address names something that is not a Hollin server.
  if (error instanceof JsonTypeError) return MALFORMED_ANSWER;
  // Texts of the program or the browser ("Failed to fetch", a key name) are not for the person holding the phone.
  const text = error instanceof Error ? error.message : String(error);
  return /[\u3400-\u9fff]/.test(text) ? text : UNEXPECTED;
}

export const MALFORMED_ANSWER = '服务器返回的数据无法识别，请确认服务地址指向 Hollin 服务';
export const UNEXPECTED = '操作失败，请重试';
