import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { HttpError, installErrorHandling } from './errors.js';

// A route whose checked fields are all named starts; one field without a Chinese name anywhere in its request
// schema stops the start, naming the route and the field.
describe('request fields without a Chinese name', () => {
  const body = (inner: Record<string, unknown>) => ({
    type: 'object', properties: { lines: { type: 'array', items: { type: 'object', properties: inner } } },
  });
  const cases: Array<[string, object, object | undefined, string | null]> = [
    ['all named', { body: body({ limit: { type: 'integer' } }) }, undefined, null],
    ['a nested field unnamed', { body: body({ wobble: { type: 'integer' } }) }, undefined, 'POST /x: wobble'],
    ['an unnamed query field', { querystring: { type: 'object', properties: { zz_top: { type: 'string' } } } }, undefined, 'POST /x: zz_top'],
    ["named by the route's own labels", { body: body({ wobble: { type: 'integer' } }) }, { fieldLabels: { wobble: '晃动' } }, null],
  ];
  it.each(cases)('%s', async (_name, schema, config, missing) => {
    const app = Fastify();
    installErrorHandling(app);
    app.post('/x', { schema, config }, async () => ({}));
    if (missing) await expect(app.ready()).rejects.toThrow(missing);
    else await expect(app.ready()).resolves.toBeDefined();
    await app.close();
  });
});

// Every refusal carries a stable code beside its Chinese text, whatever raised it.
describe('error codes', () => {
  const cases: Array<[string, () => unknown, number, string]> = [
    ['a refusal of the domain', () => { throw new HttpError(409, '库存不足'); }, 409, 'conflict'],
    ['a refusal with its own code', () => { throw new HttpError(400, '文本无效', 'unstorable_text'); }, 400, 'unstorable_text'],
    ['a unique key hit twice', () => { throw Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }); }, 409, 'duplicate'],
    ['a busy database', () => { throw Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }); }, 503, 'busy'],
    ['anything else', () => { throw new Error('boom'); }, 500, 'internal'],
  ];
  it.each(cases)('%s', async (_name, fail, status, code) => {
    const app = Fastify();
    installErrorHandling(app);
    app.get('/x', async () => fail());
    const r = await app.inject('/x');
    expect(r.statusCode).toBe(status);
    expect(r.json().code).toBe(code);
    expect(r.json().description).toMatch(/[\u4e00-\u9fff]/);
    await app.close();
  });

  it('a body that fails its schema is invalid_input, and a body sent without a code gets its status\'s', async () => {
    const app = Fastify();
    installErrorHandling(app);
    app.post('/x', { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } } }, async () => ({}));
    app.get('/y', async (_req, reply) => reply.status(507).send({ description: '磁盘已满' }));
    expect((await app.inject({ method: 'POST', url: '/x', payload: {} })).json()).toEqual({ code: 'invalid_input', description: '缺少名称' });
    expect((await app.inject('/y')).json()).toEqual({ code: 'insufficient_storage', description: '磁盘已满' });
    await app.close();
  });
});
