import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './api-client';
import { ApiException, CONNECT_FAILED, errorText, MALFORMED_ANSWER, TransportError, UNEXPECTED } from './errors';
import { FetchAdapter, type HttpAdapter } from './http';
import { JsonTypeError } from './json';
import { NodeAdapter } from './node-adapter';
import { fakeServer, refusedUrl, silentServer, type FakeServer } from './testing/http-fixtures';
import * as authApi from './api/auth';
import * as storesApi from './api/stores';

const node = new NodeAdapter();
const adapters: [string, HttpAdapter][] = [['node', node], ['fetch', new FetchAdapter()]];
const short = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('headers', () => {
  let server: FakeServer;
  beforeAll(async () => {
    server = await fakeServer(() => ({ body: '{"token":"t"}' }));
  });
  afterAll(() => server.close());

  it.each([
    { token: null, storeId: null, auth: undefined, store: undefined },
    { token: 'abc', storeId: null, auth: 'Bearer abc', store: undefined },
    { token: 'abc', storeId: 7, auth: 'Bearer abc', store: '7' },
    { token: null, storeId: 7, auth: undefined, store: '7' },
  ])('token $token, store $storeId', async ({ token, storeId, auth, store }) => {
    const api = new ApiClient(server.url, { adapter: node });
    api.token = token;
    api.storeId = storeId;
    await api.get('/api/x');
    const h = server.requests.at(-1)!.headers;
    expect(h.accept).toBe('application/json');
    expect(h.authorization).toBe(auth);
    expect(h['x-store-id']).toBe(store);
  });

  it('reads token and store at the moment each request is sent', async () => {
    const api = new ApiClient(server.url, { adapter: node });
    api.token = 'one';
    await api.get('/api/x');
    api.token = 'two';
    api.storeId = 3;
    await api.get('/api/x');
    const [a, b] = server.requests.slice(-2).map((r) => r.headers);
    expect([a.authorization, a['x-store-id']]).toEqual(['Bearer one', undefined]);
    expect([b.authorization, b['x-store-id']]).toEqual(['Bearer two', '3']);
  });

  it('sign-in and ping carry no session headers', async () => {
    const api = new ApiClient(server.url, { adapter: node });
    api.token = 'abc';
    api.storeId = 7;
    await authApi.login(api, 'a@b.c', 'pw');
    const signIn = server.requests.at(-1)!;
    expect(signIn.headers.authorization).toBeUndefined();
    expect(signIn.headers['x-store-id']).toBeUndefined();
    expect(JSON.parse(signIn.body)).toEqual({ email: 'a@b.c', password: 'pw' });

    await ApiClient.ping(server.url, { adapter: node });
    const probe = server.requests.at(-1)!;
    expect(probe.url).toBe('/_ping');
    expect(probe.headers.accept).toBeUndefined();
    expect(probe.headers.authorization).toBeUndefined();
  });
});

describe.each(adapters)('failures through the %s adapter', (_name, adapter) => {
  let server: FakeServer;
  let silent: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    silent = await silentServer();
    server = await fakeServer((req) => {
      const replies: Record<string, { status?: number; body?: string; type?: string }> = {
        '/text': { status: 400, body: '{"description":"批次不存在"}' },
        '/number': { status: 400, body: '{"description":404}' },
        '/array': { status: 500, body: '["description"]' },
        '/html': { status: 502, body: '<html>bad gateway</html>', type: 'text/html' },
        '/broken': { status: 200, body: '{"id":' },
        '/api/stores': { body: '{"id":1}' },
      };
      return replies[req.url] ?? { status: 404 };
    });
  });
  afterAll(async () => {
    await server.close();
    await silent.close();
  });

  it('a refused connection reads as unreachable', async () => {
    // Long limits: a refusal comes at once, and a busy machine must not turn it into a time-out.
    const api = new ApiClient(await refusedUrl(), { adapter, connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    const e = await failure(api.get('/api/x'));
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe('connection');
    expect(errorText(e)).toBe(CONNECT_FAILED);
  });

  it('a server that accepts and stays silent is a receive timeout, not unreachable', async () => {
    const api = new ApiClient(silent.url, { adapter, ...short });
    const started = Date.now();
    const e = await failure(api.get('/api/x'));
    expect((e as TransportError).kind).toBe('receiveTimeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(errorText(e)).not.toBe(CONNECT_FAILED);
    expect(errorText(e)).toBe('服务器响应超时');
  });

  it.each([
    ['/text', '批次不存在'],
    ['/number', '服务器返回错误（HTTP 400）'],
    ['/array', '服务器返回错误（HTTP 500）'],
    ['/html', '服务器返回错误（HTTP 502）'],
    ['/broken', '服务器响应无法解析'],
  ])('error answer %s reads as %s', async (path, shown) => {
    const api = new ApiClient(server.url, { adapter, ...short });
    expect(errorText(await failure(api.get(path)))).toBe(shown);
  });

  it('an error status carries its decoded body', async () => {
    const api = new ApiClient(server.url, { adapter, ...short });
    const e = (await failure(api.get('/text'))) as TransportError;
    expect([e.kind, e.status, e.body]).toEqual(['status', 400, { description: '批次不存在' }]);
  });

  it('a list endpoint answering an object fails with the cast error', async () => {
    const api = new ApiClient(server.url, { adapter, ...short });
    const e = await failure(storesApi.stores(api));
    expect(e).toBeInstanceOf(JsonTypeError);
    expect((e as Error).message).toBe('response body: expected array, got object');
    expect(errorText(e)).toBe(MALFORMED_ANSWER);
  });
});

describe('ping', () => {
  let server: FakeServer;
  let silent: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    silent = await silentServer();
    server = await fakeServer((req) => (req.url === '/ok/_ping' ? { body: '{}' } : { status: 204, type: '' }));
  });
  afterAll(async () => {
    await server.close();
    await silent.close();
  });

  it.each([
    ['200', '/ok', true],
    ['204', '/empty', false],
  ])('status %s answers %s', async (_s, path, yes) => {
    expect(await ApiClient.ping(server.url + path, { adapter: node })).toBe(yes);
  });

  it('answers no for silence, after its time limit', async () => {
    const started = Date.now();
    expect(await ApiClient.ping(silent.url, { adapter: node, timeoutMs: 300 })).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('answers no for a refused address', async () => {
    expect(await ApiClient.ping(await refusedUrl(), { adapter: node })).toBe(false);
  });
});

describe('errorText of other failures', () => {
  it.each([
    [new ApiException('没有该店铺权限'), '没有该店铺权限'],
    [new JsonTypeError('"id"', 'integer', 'x'), MALFORMED_ANSWER],
    [new TypeError('Failed to fetch'), UNEXPECTED],
    [new Error('库位已锁定'), '库位已锁定'],
    [new TransportError('connectTimeout', '连接服务器超时'), CONNECT_FAILED],
    [new TransportError('status', ''), '请求失败'],
    ['plain text', UNEXPECTED],
    ['说明文字', '说明文字'],
  ])('%s', (error, shown) => {
    expect(errorText(error)).toBe(shown);
  });
});
