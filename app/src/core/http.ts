import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { TransportError, transportMessages } from './errors';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type QueryScalar = string | number | boolean;
/** Query parameters; null and undefined values are left out, arrays repeat the key. */
export type Query = Record<string, QueryScalar | readonly QueryScalar[] | null | undefined>;

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address, without the query. */
  url: string;
  headers: Record<string, string>;
  query?: Query;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as multipart/form-data instead of `body`. */
  formData?: FormData;
  /** Null or absent: no limit. */
  connectTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
  /** A 2xx answer's body is handed back as its bytes (a file), not decoded; errors are decoded as usual. */
  bytes?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Decoded JSON; null for an empty body; the text itself when it is not JSON; a Uint8Array when asked for bytes. */
  body: unknown;
  /** The body as received, where the transport had it as text. */
  text?: string;
}

/** Resolves for 2xx answers; every other outcome throws a `TransportError`. */
export interface HttpAdapter {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export function buildUrl(url: string, query?: Query): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v == null) continue;
    for (const item of Array.isArray(v) ? v : [v]) params.append(k, String(item));
  }
  const qs = params.toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}

type Decoded = { ok: true; value: unknown } | { ok: false };

function decode(text: string, contentType: string | null | undefined): Decoded {
  if (text.trim() === '') return { ok: true, value: null };
  const isJson = /\bjson\b/i.test(contentType ?? '');
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return isJson ? { ok: false } : { ok: true, value: text };
  }
}

/** Turns a received answer into a response or the matching `TransportError`. */
export function settle(status: number, text: string, contentType: string | null | undefined): HttpResponse {
  const decoded = decode(text, contentType);
  if (status < 200 || status > 299) {
    throw new TransportError('status', transportMessages.status(status), {
      status,
      body: decoded.ok ? decoded.value : null,
    });
  }
  if (!decoded.ok) throw new TransportError('malformed', transportMessages.malformed, { status });
  return { status, body: decoded.value, text };
}

function headerValue(headers: Record<string, unknown> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  const v = key === undefined ? undefined : headers[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Browser transport over fetch. The browser never tells when the connection is
 * made, so: a fetch rejected before any answer (TypeError: refused, DNS, CORS,
 * offline) is a connection error, and one deadline covers connecting and
 * answering together; it uses the receive timeout (or the connect timeout when
 * there is none) and is reported as a receive timeout. A separate connect
 * timeout cannot be observed here.
 */
export class FetchAdapter implements HttpAdapter {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctrl = new AbortController();
    const limit = req.receiveTimeoutMs ?? req.connectTimeoutMs ?? null;
    let timedOut = false;
    const timer = limit == null ? undefined : setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, limit);
    const headers: Record<string, string> = { ...req.headers };
    let body: BodyInit | undefined;
    if (req.formData) {
      body = req.formData;
    } else if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(req.body);
    }
    try {
      const res = await fetch(buildUrl(req.url, req.query), { method: req.method, headers, body, signal: ctrl.signal });
      if (req.bytes && res.status >= 200 && res.status <= 299) return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
      const text = await res.text();
      return settle(res.status, text, res.headers.get('content-type'));
    } catch (e) {
      if (e instanceof TransportError) throw e;
      if (timedOut) throw new TransportError('receiveTimeout', transportMessages.receiveTimeout, { cause: e });
      throw new TransportError('connection', transportMessages.connection, { cause: e });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The part of the Capacitor HTTP plugin the native transport uses. */
export type NativeHttp = { request(options: HttpOptions): Promise<NativeHttpResponse> };

type NativeFormEntry =
  | { key: string; value: string; type: 'string' }
  | { key: string; value: string; type: 'base64File'; contentType: string; fileName: string };

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(b64: string): Uint8Array {
  const binary = atob(b64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The plugin takes multipart fields as a list, files in base64. */
async function nativeFormData(form: FormData): Promise<NativeFormEntry[]> {
  const out: NativeFormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      out.push({ key, value, type: 'string' });
    } else {
      out.push({
        key,
        value: await blobToBase64(value),
        type: 'base64File',
        contentType: value.type || 'application/octet-stream',
        fileName: value.name || 'file',
      });
    }
  }
  return out;
}

/**
 * Native transport over the Capacitor HTTP plugin, which has both timeouts for
 * real. The plugin rejects with the Java exception's simple name as the code.
 */
export class NativeAdapter implements HttpAdapter {
  constructor(private readonly http: NativeHttp = CapacitorHttp) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const options: HttpOptions = {
      url: buildUrl(req.url, req.query),
      method: req.method,
      headers: { ...req.headers },
      // The plugin hands a binary answer back in base64.
      responseType: req.bytes ? 'arraybuffer' : 'text',
    };
    if (req.connectTimeoutMs != null) options.connectTimeout = req.connectTimeoutMs;
    if (req.receiveTimeoutMs != null) options.readTimeout = req.receiveTimeoutMs;
    if (req.formData) {
      options.data = await nativeFormData(req.formData);
      options.dataType = 'formData';
      options.headers = { ...options.headers, 'Content-Type': 'multipart/form-data' };
    } else if (req.body !== undefined) {
      options.data = req.body;
      options.headers = { ...options.headers, 'Content-Type': 'application/json' };
    }
    let res: NativeHttpResponse;
    try {
      res = await this.http.request(options);
    } catch (e) {
      throw nativeFailure(e);
    }
    const contentType = headerValue(res.headers, 'content-type');
    if (req.bytes && res.status >= 200 && res.status <= 299 && typeof res.data === 'string') {
      return { status: res.status, body: base64ToBytes(res.data) };
    }
    if (typeof res.data === 'string') return settle(res.status, res.data, contentType);
    // The plugin has already decoded a JSON answer.
    const body: unknown = res.data ?? null;
    if (res.status < 200 || res.status > 299) {
      throw new TransportError('status', transportMessages.status(res.status), { status: res.status, body });
    }
    return { status: res.status, body };
  }
}

function nativeFailure(e: unknown): TransportError {
  const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'SocketTimeoutException' || /timed? ?out/i.test(message)) {
    // Java reports both timeouts with one exception; only the text tells them apart.
    return /connect/i.test(message)
      ? new TransportError('connectTimeout', transportMessages.connectTimeout, { cause: e })
      : new TransportError('receiveTimeout', transportMessages.receiveTimeout, { cause: e });
  }
  return new TransportError('connection', transportMessages.connection, { cause: e });
}

let shared: HttpAdapter | null = null;

/** Native transport inside the Android shell, fetch everywhere else. */
export function defaultAdapter(): HttpAdapter {
  shared ??= Capacitor.isNativePlatform() ? new NativeAdapter() : new FetchAdapter();
  return shared;
}
