import Ajv from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { isServerPath } from './not-found.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- the document is read loosely

let s: TestServer;
let doc: Json;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ metrics: true });
  token = await s.login(s.seed.admin.email);
  const r = await fetch(`${s.url}/api/openapi.json`);
  expect(r.status).toBe(200);
  doc = (await r.json()) as Json;
});
afterAll(async () => {
  await s?.close();
});

const openApiPath = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}');
const methods = ['get', 'post', 'put', 'patch', 'delete'];

describe('the API document', () => {
  it('is OpenAPI 3.1 and describes every route the server answers: its parameters, answers and errors', () => {
    expect(doc.openapi).toBe('3.1.0');
    const routes = s.app.knownPaths.list()
      .filter((r) => isServerPath(r.url) && r.url !== '/api/openapi.json')
      .flatMap((r) => r.methods.filter((m) => m !== 'HEAD' && m !== 'OPTIONS').map((m) => ({ method: m, url: r.url })));
    expect(routes.length).toBeGreaterThan(60);
    const missing: string[] = [];
    for (const r of routes) {
      const op = doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()];
      const name = `${r.method} ${r.url}`;
      if (!op) {
        missing.push(name);
        continue;
      }
      expect(Object.keys(op.responses).some((c) => c.startsWith('2')), `${name}: an answer`).toBe(true);
      expect(op.summary, `${name}: a summary`).toBeTruthy();
      // Every write takes a body, but the two that name all they need in their path or token.
      if (['POST', 'PUT', 'PATCH'].includes(r.method) && !['/api/auth/logout', '/api/stocktakes/:id/cancel'].includes(r.url)) {
        expect(op.requestBody?.content, `${name}: its body`).toBeDefined();
      }
      expect(op.responses['4XX'] ?? op.responses['4xx'], `${name}: its errors`).toBeDefined();
      for (const p of r.url.match(/:[A-Za-z_]+/g) ?? []) {
        expect(op.parameters?.some((x: Json) => x.in === 'path' && x.name === p.slice(1)), `${name}: ${p}`).toBe(true);
      }
    }
    expect(missing).toEqual([]);
    // Nothing of the client, the document's page or its files.
    expect(Object.keys(doc.paths).filter((p) => !isServerPath(p))).toEqual([]);
  });

  it('lists the error codes, and marks what needs a sign-in', () => {
    const errors = doc.paths['/api/batches'].get.responses['4XX'].content['application/json'].schema;
    expect(errors.properties.code.enum).toEqual(expect.arrayContaining(['invalid_input', 'unauthenticated', 'not_found', 'method_not_allowed']));
    expect(doc.paths['/api/batches'].get.security).toEqual([{ token: [], store: [] }]);
    expect(doc.paths['/api/auth/login'].post.security).toEqual([]);
  });

  it('has a page for reading it, outside the client and the API', async () => {
    const r = await fetch(`${s.url}/docs/`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('swagger-ui');
    expect((await fetch(`${s.url}/docs/json`)).status).toBe(200);
  });
});

describe('the documented examples', () => {
  const ajv = new Ajv({ strict: false });

  // In the document's order: the receipt comes before the issue and the batch changes that use its batch 1.
  it('are each taken by the real server, and answered as documented', async () => {
    const sent: string[] = [];
    for (const [p, item] of Object.entries(doc.paths as Json)) {
      for (const m of methods) {
        const op = (item as Json)[m];
        const media = op?.requestBody?.content?.['application/json'] as Json | undefined;
        // One example is written as `example`, more as `examples`.
        const examples: Array<[string, unknown]> = media?.examples
          ? Object.entries(media.examples as Json).map(([name, e]) => [name, (e as Json).value])
          : media && 'example' in media ? [['example', media.example]] : [];
        for (const [name, value] of examples as Array<[string, Json]>) {
          // The login example cannot know the password this server was seeded with.
          const body = p === '/api/auth/login' ? { ...value, password: s.seed.password } : value;
          const r = await s.request(m.toUpperCase(), p.replace(/\{[^}]+\}/g, '1'), { token, storeId: s.seed.stores.s1.id, body });
          const label = `${m.toUpperCase()} ${p} ${name}: ${JSON.stringify(r.body)}`;
          expect(r.status, label).toBeGreaterThanOrEqual(200);
          expect(r.status, label).toBeLessThan(300);
          const schema = op.responses[String(r.status)]?.content?.['application/json']?.schema;
          expect(schema, label).toBeDefined();
          expect(ajv.validate(schema, r.body), `${label} ${ajv.errorsText()}`).toBe(true);
          sent.push(`${m.toUpperCase()} ${p}`);
        }
      }
    }
    expect(sent).toEqual(expect.arrayContaining(['POST /api/auth/login', 'POST /api/inbound', 'POST /api/outbound', 'POST /api/batches/{id}/adjust']));
  });
});
