// Endpoints live by area in core/api/<area>.ts, one plain function `(api: ApiClient, ...args)` each,
// mirroring the server's routes/<area>.ts; this class is only the transport they share.
import { buildUrl, defaultAdapter, type HttpAdapter, type HttpMethod, type HttpResponse, type Query } from './http';

/** Keeps the answers of reads, and may answer a read the server could not be asked (the session's, offline). */
export interface LastLoaded {
  keep(key: string, res: HttpResponse): void;
  /** The kept answer to give instead of `error`, or undefined to let the error through. */
  instead(key: string, error: unknown): Promise<unknown>;
}

export interface ApiClientOptions {
  adapter?: HttpAdapter;
  /** Null: no limit. */
  connectTimeoutMs?: number | null;
  receiveTimeoutMs?: number | null;
}

export interface SendOptions {
  query?: Query;
  body?: unknown;
  formData?: FormData;
  /** False for the requests that must not carry the session's headers (sign-in). */
  auth?: boolean;
  /** The answer is a file: resolves with its bytes. */
  bytes?: boolean;
}

export interface PingOptions {
  adapter?: HttpAdapter;
  timeoutMs?: number;
}

export class ApiClient {
  readonly baseUrl: string;
  token: string | null = null;
  storeId: number | null = null;
  lastLoaded: LastLoaded | null = null;
  private readonly adapter: HttpAdapter;
  private readonly connectTimeoutMs: number | null;
  private readonly receiveTimeoutMs: number | null;

  constructor(baseUrl: string, opts: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.adapter = opts.adapter ?? defaultAdapter();
    this.connectTimeoutMs = opts.connectTimeoutMs === undefined ? 8000 : opts.connectTimeoutMs;
    this.receiveTimeoutMs = opts.receiveTimeoutMs === undefined ? 15000 : opts.receiveTimeoutMs;
  }

  /** Fresh per request, so a request carries the token and store of the moment it is sent. */
  get auth(): Record<string, string> {
    const h: Record<string, string> = {};
    if (this.token != null) h.Authorization = `Bearer ${this.token}`;
    if (this.storeId != null) h['X-Store-Id'] = String(this.storeId);
    return h;
  }

  /** Sends one request; resolves with the decoded body of a 2xx answer. */
  async send(method: HttpMethod, path: string, opts: SendOptions = {}): Promise<unknown> {
    const kept = method === 'GET' ? this.lastLoaded : null;
    if (!kept) return (await this.request(method, path, opts)).body;
    const key = `${this.storeId ?? ''}|${buildUrl(path, opts.query)}`;
    let res: HttpResponse;
    try {
      res = await this.request(method, path, opts);
    } catch (e) {
      const instead = await kept.instead(key, e).catch(() => undefined);
      if (instead === undefined) throw e;
      return instead;
    }
    kept.keep(key, res);
    return res.body;
  }

  private request(method: HttpMethod, path: string, opts: SendOptions): Promise<HttpResponse> {
    return this.adapter.request({
      method,
      url: this.baseUrl + path,
      headers: { Accept: 'application/json', ...(opts.auth === false ? {} : this.auth) },
      query: opts.query,
      body: opts.body,
      formData: opts.formData,
      ...(opts.bytes ? { bytes: true } : {}),
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    });
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this.send('GET', path, { query });
  }

  post(path: string, body?: unknown, opts: Omit<SendOptions, 'body'> = {}): Promise<unknown> {
    return this.send('POST', path, { ...opts, body });
  }

  put(path: string, body?: unknown, opts: Omit<SendOptions, 'body'> = {}): Promise<unknown> {
    return this.send('PUT', path, { ...opts, body });
  }

  patch(path: string, body?: unknown, opts: Omit<SendOptions, 'body'> = {}): Promise<unknown> {
    return this.send('PATCH', path, { ...opts, body });
  }

  delete(path: string, opts: SendOptions = {}): Promise<unknown> {
    return this.send('DELETE', path, opts);
  }

  /** Multipart upload. */
  postForm(path: string, formData: FormData, query?: Query): Promise<unknown> {
    return this.send('POST', path, { formData, query });
  }

  /**
   * Whether `url` answers GET /_ping with 200. Its own short-lived transport, no
   * headers at all; never throws. The time limit also covers a server that
   * accepts and stays silent, so the probe always comes back.
   */
  static async ping(url: string, opts: PingOptions = {}): Promise<boolean> {
    const timeout = opts.timeoutMs ?? 3000;
    try {
      const res = await (opts.adapter ?? defaultAdapter()).request({
        method: 'GET',
        url: `${url}/_ping`,
        headers: {},
        connectTimeoutMs: timeout,
        receiveTimeoutMs: timeout,
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }
}
