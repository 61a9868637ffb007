import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CONNECT_FAILED, errorText, TransportError } from './errors';
import { buildUrl, FetchAdapter, NativeAdapter } from './http';

class FakeNativeHttp {
  calls: HttpOptions[] = [];
  constructor(private readonly answer: () => Promise<HttpResponse>) {}
  request(options: HttpOptions) {
    this.calls.push(options);
    return this.answer();
  }
}

const reply = (status: number, data: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
  async (): Promise<HttpResponse> => ({ status, data, headers, url: '' });

function reject(message: string, code: string) {
  return async (): Promise<HttpResponse> => {
    throw Object.assign(new Error(message), { code });
  };
}

describe('buildUrl', () => {
  it('writes numbers, flags and lists, and leaves out absent values', () => {
    expect(buildUrl('http://h/api/batches', { limit: 50, q: '当归 片', zero: false, none: null, gone: undefined, ids: [1, 2] }))
      .toBe('http://h/api/batches?limit=50&q=%E5%BD%93%E5%BD%92+%E7%89%87&zero=false&ids=1&ids=2');
    expect(buildUrl('http://h/x', { none: null })).toBe('http://h/x');
  });
});

describe('NativeAdapter', () => {
  it('passes both timeouts, headers, query and JSON body to the plugin', async () => {
    const plugin = new FakeNativeHttp(reply(200, { ok: true }));
    const res = await new NativeAdapter(plugin).request({
      method: 'POST',
      url: 'https://s/api/x',
      headers: { Accept: 'application/json' },
      query: { limit: 5 },
      body: { a: 1 },
      connectTimeoutMs: 8000,
      receiveTimeoutMs: 15000,
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    expect(plugin.calls[0]).toMatchObject({
      url: 'https://s/api/x?limit=5',
      method: 'POST',
      connectTimeout: 8000,
      readTimeout: 15000,
      data: { a: 1 },
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
  });

  it('decodes a text answer and reports an error status with its body', async () => {
    const text = new NativeAdapter(new FakeNativeHttp(reply(200, '[1,2]', { 'content-type': 'application/json' })));
    expect((await text.request({ method: 'GET', url: 'u', headers: {} })).body).toEqual([1, 2]);

    const failing = new NativeAdapter(new FakeNativeHttp(reply(409, { description: '库位已锁定' })));
    const e = await failing.request({ method: 'GET', url: 'u', headers: {} }).catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'status', status: 409, body: { description: '库位已锁定' } });
    expect(errorText(e)).toBe('库位已锁定');
  });

  it('asked for a file, hands back its bytes (the plugin sends them in base64); an error is still decoded', async () => {
    const plugin = new FakeNativeHttp(reply(200, btoa(String.fromCharCode(0x50, 0x4b, 0, 0xff)), { 'content-type': 'application/octet-stream' }));
    const res = await new NativeAdapter(plugin).request({ method: 'GET', url: 'u', headers: {}, bytes: true });
    expect(plugin.calls[0].responseType).toBe('arraybuffer');
    expect(res.body).toEqual(new Uint8Array([0x50, 0x4b, 0, 0xff]));
    const failing = new NativeAdapter(new FakeNativeHttp(reply(403, JSON.stringify({ description: '没有权限' }))));
    await expect(failing.request({ method: 'GET', url: 'u', headers: {}, bytes: true })).rejects.toMatchObject({ status: 403, body: { description: '没有权限' } });
  });

  it.each([
    ['failed to connect to /10.0.0.2 (port 80) after 8000ms', 'ConnectException', 'connection', CONNECT_FAILED],
    ['connect timed out', 'SocketTimeoutException', 'connectTimeout', CONNECT_FAILED],
    ['Read timed out', 'SocketTimeoutException', 'receiveTimeout', '服务器响应超时'],
    ['Unable to resolve host "s"', 'UnknownHostException', 'connection', CONNECT_FAILED],
  ])('a plugin failure "%s" (%s) is a %s failure', async (message, code, kind, shown) => {
    const adapter = new NativeAdapter(new FakeNativeHttp(reject(message, code)));
    const e = await adapter.request({ method: 'GET', url: 'u', headers: {} }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe(kind);
    expect(errorText(e)).toBe(shown);
  });

  it('sends a multipart form as the plugin expects it, files in base64', async () => {
    const plugin = new FakeNativeHttp(reply(200, { id: 3 }));
    const form = new FormData();
    form.append('kind', 'label');
    form.append('file', new File([new Uint8Array([104, 105])], 'label.jpg', { type: 'image/jpeg' }));
    await new NativeAdapter(plugin).request({ method: 'POST', url: 'u', headers: {}, formData: form });
    expect(plugin.calls[0].dataType).toBe('formData');
    expect(plugin.calls[0].data).toEqual([
      { key: 'kind', value: 'label', type: 'string' },
      { key: 'file', value: 'aGk=', type: 'base64File', contentType: 'image/jpeg', fileName: 'label.jpg' },
    ]);
  });
});

describe('FetchAdapter', () => {
  it('asked for a file, hands back its bytes; an error is still decoded', async () => {
    const real = globalThis.fetch;
    const answers = [
      new Response(new Uint8Array([0x50, 0x4b, 0, 0xff]), { status: 200, headers: { 'content-type': 'application/octet-stream' } }),
      new Response(JSON.stringify({ description: '没有权限' }), { status: 403, headers: { 'content-type': 'application/json' } }),
    ];
    globalThis.fetch = (async () => answers.shift()!) as typeof fetch;
    try {
      const ok = await new FetchAdapter().request({ method: 'GET', url: 'http://x/f', headers: {}, bytes: true });
      expect(ok.body).toEqual(new Uint8Array([0x50, 0x4b, 0, 0xff]));
      await expect(new FetchAdapter().request({ method: 'GET', url: 'http://x/f', headers: {}, bytes: true }))
        .rejects.toMatchObject({ status: 403, body: { description: '没有权限' } });
    } finally {
      globalThis.fetch = real;
    }
  });
});
