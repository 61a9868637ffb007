// Throws malformed requests at every route the server registers and fails on any answer of 500 or more (or a
// dropped connection). Request bodies are derived from each route's own JSON schema: a plausible request with
// one field broken at a time, plus broken JSON, wrong content types, odd path parameters, query strings and
// headers. Bounded: a fixed set of variants per route and an overall request cap.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyPluginAsync, type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { registeredRoutes } from './route-tree.js';

let s: TestServer;
let admin: string;
let s1: number;
let s2: number;
let seq = 0;
const uniq = () => `${Date.now().toString(36)}${seq++}`;

const MAX_PER_ROUTE = 160;
const MAX_TOTAL = 7000;

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  maxItems?: number;
  pattern?: string;
  default?: unknown;
}

interface RouteInfo { method: string; url: string; body?: Schema; querystring?: Schema }

/** The schemas of the route modules, collected by registering them on a bare instance that serves nothing. */
async function routeSchemas(t: TestServer): Promise<Map<string, RouteInfo>> {
  const bare = Fastify();
  bare.decorate('config', t.config);
  bare.decorate('db', t.handle.db);
  bare.decorate('dbHandle', t.handle);
  bare.decorate('recognitionEngine', { configured: t.config.ocrEngine, ppocrUnavailable: () => null });
  const found = new Map<string, RouteInfo>();
  bare.addHook('onRoute', (r: RouteOptions) => {
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    const schema = (r.schema ?? {}) as { body?: Schema; querystring?: Schema };
    for (const m of methods) found.set(`${m} ${r.url}`, { method: m, url: r.url, body: schema.body, querystring: schema.querystring });
  });
  const dir = path.resolve(import.meta.dirname, '../src/routes');
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort()) {
    const mod = (await import(path.join(dir, file))) as { default?: unknown };
    if (typeof mod.default === 'function') await bare.register(mod.default as FastifyPluginAsync);
  }
  await bare.close();
  return found;
}

const asAdmin = async (method: string, p: string, body?: unknown, storeId = s1) => {
  const r = await s.request(method, p, { token: admin, storeId, body });
  if (r.status >= 300) throw new Error(`${method} ${p} → ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};

type World = Record<string, number>;

async function world(storeId: number): Promise<World> {
  const u = uniq();
  const location = await asAdmin('POST', '/api/locations', { code: `F-${u}-1`, zone: 'ambient' }, storeId);
  const spare = await asAdmin('POST', '/api/locations', { code: `F-${u}-2`, zone: 'ambient' }, storeId);
  const supplier = await asAdmin('POST', '/api/suppliers', { name: `探测供应商${u}` }, storeId);
  const receive = (name: string) => asAdmin('POST', '/api/inbound', {
    client_request_id: randomUUID(), supplier_id: supplier.id, attachment_ids: [],
    items: [{ product_name: name, production_batch_no: `PB${u}`, production_date: '2025-06-01', expiry_date: '2027-06-01', pack_size_g: 1000, bags: 20, location_id: location.id }],
  }, storeId);
  const a = (await receive(`探测药${u}`)).matches[0];
  const b = await receive(`探测药乙${u}`);
  const sp = (await asAdmin('GET', `/api/supplier-products?product_id=${a.product_id}`, undefined, storeId))[0];
  const issue = await asAdmin('POST', '/api/outbound', {
    client_request_id: randomUUID(), destination: 'dispensary', items: [{ batch_id: a.batch_id, location_id: location.id, bags: 1 }],
  }, storeId);
  const alias = await asAdmin('POST', `/api/products/${a.product_id}/aliases`, { alias: `探测别名${u}` }, storeId);
  const member = await asAdmin('POST', '/api/users', { email: `f${u}@hollin.local`, password: 'member-pw', name: '探测', role: 'viewer' }, storeId);
  const stocktake = await asAdmin('POST', '/api/stocktakes', { scope_type: 'location', location_id: spare.id }, storeId);
  return {
    supplier: supplier.id, product: a.product_id, otherProduct: b.matches[0].product_id, manufacturer: sp.manufacturer_id,
    supplierProduct: a.supplier_product_id, otherSupplierProduct: b.matches[0].supplier_product_id, alias: alias.id,
    location: location.id, spareLocation: spare.id, batch: a.batch_id, receipt: b.id, issue: issue.id, member: member.id,
    stocktake: stocktake.id, store: storeId,
  };
}

/** The record a path parameter names, by the path's first segment. */
const paramRecord: Record<string, string> = {
  products: 'product', suppliers: 'supplier', 'supplier-products': 'supplierProduct', manufacturers: 'manufacturer',
  aliases: 'alias', inbound: 'receipt', outbound: 'issue', batches: 'batch', locations: 'spareLocation',
  stocktakes: 'stocktake', users: 'member', stores: 'store',
};

/** Plausible values for fields by name; everything else is made from the schema. */
function namedValue(name: string, url: string, w: World): unknown {
  switch (name) {
    case 'client_request_id': return randomUUID();
    case 'supplier_id': return w.supplier;
    case 'product_id': return w.product;
    case 'manufacturer_id': return w.manufacturer;
    case 'supplier_product_id': return w.supplierProduct;
    case 'batch_id': return w.batch;
    case 'location_id': case 'from_location_id': return w.location;
    case 'to_location_id': return w.spareLocation;
    case 'target_id': return url.startsWith('/api/supplier-products') ? w.otherSupplierProduct : w.otherProduct;
    case 'attachment_id': return 999999; // a real photo would make every variant wait for the OCR program
    case 'attachment_ids': return [];
    case 'email': return `z${uniq()}@hollin.local`;
    case 'password': case 'new_password': return 'fuzz-password';
    case 'key': return 'fuzz_probe';
    case 'area': return 'Q';
    case 'code': return `C${uniq()}`;
    case 'name': case 'product_name': case 'alias': return `探测${uniq()}`;
    case 'received_date': case 'production_date': case 'expiry_date': return '2025-06-01';
    case 'status': return undefined; // never switch a store or record off by accident
    default: return undefined;
  }
}

const types = (sc: Schema) => (Array.isArray(sc.type) ? sc.type : sc.type ? [sc.type] : []);

function sample(sc: Schema, name: string, url: string, w: World): unknown {
  const named = namedValue(name, url, w);
  if (named !== undefined) return named;
  if (sc.enum) return sc.enum.find((v) => v !== null) ?? null;
  if (sc.default !== undefined) return sc.default;
  const t = types(sc).find((x) => x !== 'null') ?? 'string';
  switch (t) {
    case 'integer': case 'number': return Math.max(sc.minimum ?? 1, Math.min(sc.maximum ?? 5, 5));
    case 'boolean': return true;
    case 'array': return sc.items ? [sample(sc.items, name, url, w)] : [];
    case 'object': return sampleObject(sc, url, w);
    default: return sc.minLength && sc.minLength > 1 ? 'x'.repeat(sc.minLength) : 'x';
  }
}

function sampleObject(sc: Schema, url: string, w: World): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, p] of Object.entries(sc.properties ?? {})) {
    const v = sample(p, k, url, w);
    if (v !== undefined || sc.required?.includes(k)) out[k] = v ?? 'x';
  }
  return out;
}

/** Broken values for one field of the given schema. */
function brokenValues(sc: Schema, name: string, foreign: World): unknown[] {
  const t = types(sc);
  const out: unknown[] = [null, {}, [], 'x'.repeat(100_000), '\u0000', "'; drop table products; --"];
  if (t.includes('string') || !t.length) {
    out.push(12345, true, 'x'.repeat((sc.maxLength ?? 200) + 1), '   ', '\u202e\ud800', '2025-02-30', '../../etc/passwd');
  }
  if (t.includes('integer') || t.includes('number')) {
    out.push('5', 1.5, -1, 0, 2 ** 31, Number.MAX_SAFE_INTEGER, 1e308, -1e308, false);
  }
  if (t.includes('boolean')) out.push('true', 1, 0);
  if (t.includes('array')) out.push('x', [null], [[]], Array.from({ length: (sc.maxItems ?? 100) + 1 }, () => 1));
  if (t.includes('object')) out.push('x', [{}]);
  if (/_id$/.test(name)) {
    const key = Object.keys(foreign).find((k) => name.replace(/_id$/, '').replace(/_/g, '').toLowerCase() === k.toLowerCase());
    out.push(foreign[key ?? 'product'] ?? foreign.product);
  }
  return out;
}

interface Probe { label: string; method: string; url: string; body?: string; contentType?: string; headers?: Record<string, string> }

function bodyProbes(r: RouteInfo, url: string, w: World, foreign: World): Probe[] {
  const probe = (label: string, body: unknown): Probe => ({ label, method: r.method, url, body: JSON.stringify(body), contentType: 'application/json' });
  const raw = (label: string, body: string | undefined, contentType?: string): Probe => ({ label, method: r.method, url, body, contentType });
  const out: Probe[] = [
    raw('no body', undefined), raw('empty JSON', '', 'application/json'), raw('broken JSON', '{"a":', 'application/json'),
    raw('JSON null', 'null', 'application/json'), raw('JSON array', '[1,2]', 'application/json'),
    raw('JSON text', '"hello"', 'application/json'), raw('JSON number', '42', 'application/json'),
    raw('deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`, 'application/json'),
    raw('plain text', 'hello', 'text/plain'), raw('form', 'a=1&b=2', 'application/x-www-form-urlencoded'),
    raw('over the size limit', JSON.stringify({ name: 'x'.repeat(1_200_000) }), 'application/json'),
    raw('wrong charset', '{"name":"\u00ff"}', 'application/json; charset=latin1'),
  ];
  const sc = r.body;
  if (!sc || !sc.properties) return out;
  const base = sampleObject(sc, url, w);
  const polluted = `{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}${Object.keys(base).length ? ',' : ''}${JSON.stringify(base).slice(1)}`;
  out.push(probe('plausible', base), raw('prototype keys', polluted, 'application/json'));
  for (const [k, p] of Object.entries(sc.properties)) {
    if (sc.required?.includes(k)) {
      const { [k]: _gone, ...rest } = base;
      out.push(probe(`missing ${k}`, rest));
    }
    for (const v of brokenValues(p, k, foreign)) out.push(probe(`${k}=${JSON.stringify(v)?.slice(0, 40)}`, { ...base, [k]: v }));
    // One level into lists of objects (receipt and issue lines, stocktake counts).
    if (p.items?.properties) {
      const item = sampleObject(p.items, url, w);
      for (const [ik, ip] of Object.entries(p.items.properties)) {
        for (const v of brokenValues(ip, ik, foreign).slice(0, 8)) {
          out.push(probe(`${k}[0].${ik}=${JSON.stringify(v)?.slice(0, 40)}`, { ...base, [k]: [{ ...item, [ik]: v }] }));
        }
      }
    }
  }
  return out;
}

function queryProbes(r: RouteInfo, url: string): Probe[] {
  const props = Object.keys(r.querystring?.properties ?? {});
  const values = ['abc', '-1', '0', '1.5', '99999999999999999999', 'x'.repeat(5000), '', '%00', '\u0000', "1' or '1'='1", 'true'];
  const out: Probe[] = [{ label: 'unknown query', method: r.method, url: `${url}?zzz=1&limit=1&limit=2` }];
  for (const k of props) for (const v of values) out.push({ label: `?${k}=${v.slice(0, 20)}`, method: r.method, url: `${url}?${k}=${encodeURIComponent(v)}` });
  return out;
}

function paramUrls(pattern: string, w: World, foreign: World): Array<[string, string]> {
  if (!pattern.includes(':')) return [['own', pattern]];
  const segment = pattern.split('/')[2] ?? '';
  const record = paramRecord[segment] ?? 'product';
  const fill = (v: string) => pattern.replace(/:ean\b/, encodeURIComponent(v === String(w[record]) ? 'EAN-FUZZ' : v)).replace(/:[a-z_]+/g, v);
  const odd = ['0', '-1', 'abc', '1.5', '99999999999999999999', '%2e%2e', '%00', 'x'.repeat(3000), '%E4%B8%AD', String(foreign[record] ?? 1)];
  return [['own', fill(String(w[record]))], ...odd.map((v) => [`id ${v.slice(0, 20)}`, fill(v)] as [string, string])];
}

async function fire(p: Probe, token: string, storeId: string): Promise<number> {
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${token}`, 'X-Store-Id': storeId, ...p.headers };
  if (p.contentType) headers['Content-Type'] = p.contentType;
  const res = await fetch(s.url + p.url, { method: p.method, headers, body: p.body });
  await res.arrayBuffer();
  return res.status;
}

beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login(s.seed.admin.email);
  s1 = s.seed.stores.s1.id;
  s2 = s.seed.stores.s2.id;
}, 120_000);
afterAll(async () => { await s?.close(); });

describe('request fuzzing', () => {
  it('no route answers 5xx to malformed, hostile or foreign input', async () => {
    const started = Date.now();
    const schemas = await routeSchemas(s);
    const routes = registeredRoutes(s.app.printRoutes({ commonPrefix: false }))
      .filter((r) => r.path.startsWith('/api/') && !['HEAD', 'OPTIONS'].includes(r.method));
    expect(routes.length).toBeGreaterThan(40);
    const w = await world(s1);
    const foreign = await world(s2);
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    let total = 0;

    for (const route of routes) {
      const info = schemas.get(`${route.method} ${route.path}`) ?? { method: route.method, url: route.path };
      const probes: Probe[] = [];
      for (const [label, url] of paramUrls(route.path, w, foreign)) {
        if (label === 'own') {
          probes.push(...(route.method === 'GET' ? queryProbes(info, url) : bodyProbes(info, url, w, foreign)));
          probes.push({ label: 'own', method: route.method, url, body: route.method === 'GET' ? undefined : '{}', contentType: route.method === 'GET' ? undefined : 'application/json' });
        } else {
          const body = route.method === 'GET' ? undefined : JSON.stringify(info.body ? sampleObject(info.body, url, w) : {});
          probes.push({ label, method: route.method, url, body, contentType: body === undefined ? undefined : 'application/json' });
        }
      }
      const odd = probes[probes.length - 1];
      const headerProbes: Array<[string, string, string]> = [
        ['bad token', 'x'.repeat(43), String(s1)], ['store abc', admin, 'abc'], ['store -1', admin, '-1'],
        ['store huge', admin, '99999999999999'], ['no store', admin, ''],
      ];
      const jobs: Array<[string, Probe, string, string]> = [
        ...probes.slice(0, MAX_PER_ROUTE).map((p) => [p.label, p, admin, String(s1)] as [string, Probe, string, string]),
        ...headerProbes.map(([label, token, store]) => [label, odd, token, store] as [string, Probe, string, string]),
      ];
      for (const [label, p, token, store] of jobs) {
        if (total++ >= MAX_TOTAL) break;
        let status: number;
        try {
          status = await fire(p, token, store);
        } catch (e) {
          status = 599;
          failures.push(`${route.method} ${route.path} [${label}]: connection failed ${String(e)}`);
          continue;
        }
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status >= 500) failures.push(`${route.method} ${p.url.slice(0, 80)} [${label}] → ${status}`);
      }
    }
    console.info(`fuzz: ${total} requests over ${routes.length} routes in ${Date.now() - started} ms; statuses`,
      Object.fromEntries([...statuses].sort((a, b) => a[0] - b[0])));
    expect(failures).toEqual([]);
    expect((await s.request('GET', '/_ping')).status).toBe(200);
  }, 280_000);
});
