import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installErrorHandling } from './errors.js';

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
