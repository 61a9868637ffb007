// Who may do what: every write route (and every read that is not for all members) with each role of the store,
// and each route that names a record with the ids of another store.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing.js';
import { registeredRoutes } from './route-tree.js';

let s: TestServer;
let s1: number;
let s2: number;
const tokens: Record<string, string> = {};
let seq = 0;
const uniq = () => `${Date.now().toString(36)}${seq++}`;

type Who = 'viewer' | 'keeper' | 'pharmacist' | 'admin' | 'outsider';
const ladder = ['viewer', 'keeper', 'pharmacist', 'admin'] as const;

beforeAll(async () => {
  s = await startTestServer();
  s1 = s.seed.stores.s1.id;
  s2 = s.seed.stores.s2.id;
  for (const w of ladder) tokens[w] = await s.login(s.seed[w].email);
  // Works in the other store only.
  const made = await s.request('POST', '/api/users', {
    token: tokens.admin, storeId: s2, body: { email: 'outsider@hollin.local', password: 'outsider-pw', name: '外店人', role: 'admin' },
  });
  expect(made.status).toBe(201);
  tokens.outsider = await s.login('outsider@hollin.local', 'outsider-pw');
});
afterAll(async () => { await s?.close(); });

const asAdmin = async (method: string, p: string, body?: unknown, storeId = s1) => {
  const r = await s.request(method, p, { token: tokens.admin, storeId, body });
  if (r.status >= 300) throw new Error(`${method} ${p} → ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};

/** Records of the store to act on, made fresh for each request so no request depends on another's effect. */
interface World {
  supplierId: number;
  productId: number;
  otherProductId: number;
  manufacturerId: number;
  supplierProductId: number;
  otherSupplierProductId: number;
  aliasId: number;
  locationId: number;
  spareLocationId: number;
  batchId: number;
  receiptId: number;
  issueId: number;
  memberId?: number;
}

async function world(storeId: number): Promise<World> {
  const u = uniq();
  const loc = (code: string) => asAdmin('POST', '/api/locations', { code, zone: 'ambient' }, storeId);
  const location = await loc(`R-${u}-1`);
  const spare = await loc(`R-${u}-2`);
  const supplier = await asAdmin('POST', '/api/suppliers', { name: `权限供应商${u}` }, storeId);
  const receive = (name: string) => asAdmin('POST', '/api/inbound', {
    client_request_id: randomUUID(), supplier_id: supplier.id, received_date: '2026-01-05', attachment_ids: [],
    items: [{
      product_name: name, manufacturer_name: '权限厂', supplier_name: name, spec_text: '', grade_text: '', origin: null,
      production_batch_no: `PB${u}`, production_date: '2025-06-01', expiry_date: '2027-06-01', shelf_life_months: null,
      pack_size_g: 1000, bags: 10, location_id: location.id,
    }],
  }, storeId);
  const receipt = await receive(`权限药${u}`);
  const other = await receive(`权限药乙${u}`);
  const m = receipt.matches[0];
  const sp = (await asAdmin('GET', `/api/supplier-products?product_id=${m.product_id}`, undefined, storeId))[0];
  const issue = await asAdmin('POST', '/api/outbound', {
    client_request_id: randomUUID(), destination: 'dispensary', items: [{ batch_id: m.batch_id, location_id: location.id, bags: 1 }],
  }, storeId);
  const alias = await asAdmin('POST', `/api/products/${m.product_id}/aliases`, { alias: `权限别名${u}` }, storeId);
  return {
    supplierId: supplier.id, productId: m.product_id, otherProductId: other.matches[0].product_id,
    manufacturerId: sp.manufacturer_id, supplierProductId: m.supplier_product_id,
    otherSupplierProductId: other.matches[0].supplier_product_id, aliasId: alias.id, locationId: location.id,
    spareLocationId: spare.id, batchId: m.batch_id, receiptId: receipt.id, issueId: issue.id,
  };
}

// A second packaging of the same product and pack size, for a packaging merge.
async function twinPackaging(w: World, storeId: number): Promise<number> {
  const maker = await asAdmin('POST', '/api/manufacturers', { name: `权限厂乙${uniq()}` }, storeId);
  const sp = await asAdmin('POST', '/api/supplier-products', {
    supplier_id: w.supplierId, product_id: w.productId, manufacturer_id: maker.id, spec_text: '', grade_text: '', pack_size_g: 1000,
  }, storeId);
  return sp.id;
}

// The smallest PNG there is: a label photo as far as the upload is concerned.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

async function upload(token: string, storeId: number): Promise<number> {
  const form = new FormData();
  form.append('kind', 'label');
  form.append('file', new Blob([png], { type: 'image/png' }), 'label.png');
  const res = await fetch(`${s.url}/api/attachments`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId) }, body: form });
  return res.status;
}

interface Case {
  name: string;
  /** The least role that may; 'platform' for the platform administrator. */
  min: 'viewer' | 'keeper' | 'pharmacist' | 'admin' | 'platform';
  method: string;
  path: (w: World) => string;
  body?: (w: World) => unknown;
  /** Prepares more than the world has, before the request. */
  prep?: (w: World, storeId: number) => Promise<Partial<World> & { twin?: number; stocktakeId?: number }>;
  /** Another store's ids must be answered 404. */
  foreign?: boolean;
  multipart?: boolean;
}

type Prepared = World & { twin?: number; stocktakeId?: number };
const startStocktake = async (w: World, storeId: number) => ({
  stocktakeId: (await asAdmin('POST', '/api/stocktakes', { scope_type: 'location', location_id: w.spareLocationId }, storeId)).id as number,
});

// Password hashing is slow: members are made only for the cases that act on one.
const withMember = async (_w: World, storeId: number) => ({
  memberId: (await asAdmin('POST', '/api/users', { email: `m${uniq()}@hollin.local`, password: 'member-pw', name: '成员', role: 'viewer' }, storeId)).id as number,
});

const cases: Case[] = [
  // master data
  { name: 'create supplier', min: 'keeper', method: 'POST', path: () => '/api/suppliers', body: () => ({ name: `新供应商${uniq()}` }) },
  { name: 'update supplier', min: 'pharmacist', method: 'PUT', path: (w) => `/api/suppliers/${w.supplierId}`, body: () => ({ phone: '123' }), foreign: true },
  { name: 'create product', min: 'pharmacist', method: 'POST', path: () => '/api/products', body: () => ({ name: `新药${uniq()}`, is_toxic: false }) },
  { name: 'update product', min: 'pharmacist', method: 'PUT', path: (w) => `/api/products/${w.productId}`, body: () => ({ category: '补益药' }), foreign: true },
  { name: 'merge product', min: 'pharmacist', method: 'POST', path: (w) => `/api/products/${w.otherProductId}/merge`, body: (w) => ({ target_id: w.productId }), foreign: true },
  { name: 'add alias', min: 'pharmacist', method: 'POST', path: (w) => `/api/products/${w.productId}/aliases`, body: () => ({ alias: `别名${uniq()}` }), foreign: true },
  { name: 'delete alias', min: 'pharmacist', method: 'DELETE', path: (w) => `/api/aliases/${w.aliasId}`, foreign: true },
  { name: 'create manufacturer', min: 'pharmacist', method: 'POST', path: () => '/api/manufacturers', body: () => ({ name: `新厂${uniq()}` }) },
  { name: 'rename manufacturer', min: 'pharmacist', method: 'PUT', path: (w) => `/api/manufacturers/${w.manufacturerId}`, body: () => ({ name: `改名厂${uniq()}` }), foreign: true },
  {
    name: 'create packaging', min: 'pharmacist', method: 'POST', path: () => '/api/supplier-products', foreign: true,
    body: (w) => ({ supplier_id: w.supplierId, product_id: w.productId, manufacturer_id: w.manufacturerId, spec_text: uniq(), grade_text: '', pack_size_g: 500 }),
  },
  { name: 'update packaging', min: 'pharmacist', method: 'PUT', path: (w) => `/api/supplier-products/${w.supplierProductId}`, body: () => ({ ean: uniq() }), foreign: true },
  {
    name: 'merge packaging', min: 'pharmacist', method: 'POST', foreign: true, prep: async (w, st) => ({ twin: await twinPackaging(w, st) }),
    path: (w) => `/api/supplier-products/${(w as Prepared).twin}/merge`, body: (w) => ({ target_id: w.supplierProductId }),
  },
  { name: 'read inspection queue', min: 'pharmacist', method: 'GET', path: () => '/api/inspection' },
  // receiving and issuing
  {
    name: 'receive', min: 'keeper', method: 'POST', path: () => '/api/inbound', foreign: true,
    body: (w) => ({
      client_request_id: randomUUID(), supplier_id: w.supplierId, attachment_ids: [],
      items: [{ product_name: '收货药', production_batch_no: uniq(), production_date: '2025-01-01', expiry_date: '2027-01-01', pack_size_g: 500, bags: 2, location_id: w.locationId }],
    }),
  },
  { name: 'reverse receipt', min: 'pharmacist', method: 'POST', path: (w) => `/api/inbound/${w.receiptId}/reverse`, body: () => ({ reason: '录错' }), foreign: true,
    prep: async (w, st) => { await asAdmin('POST', `/api/outbound/${w.issueId}/reverse`, { reason: '先冲出库' }, st); return {}; } },
  {
    name: 'issue', min: 'keeper', method: 'POST', path: () => '/api/outbound', foreign: true,
    body: (w) => ({ client_request_id: randomUUID(), destination: 'decoction', items: [{ batch_id: w.batchId, location_id: w.locationId, bags: 1 }] }),
  },
  { name: 'reverse issue', min: 'pharmacist', method: 'POST', path: (w) => `/api/outbound/${w.issueId}/reverse`, body: () => ({ reason: '录错' }), foreign: true },
  { name: 'adjust batch', min: 'keeper', method: 'POST', path: (w) => `/api/batches/${w.batchId}/adjust`, body: (w) => ({ bags_delta: -1, reason: 'damage', location_id: w.locationId }), foreign: true },
  {
    name: 'transfer batch', min: 'keeper', method: 'POST', path: (w) => `/api/batches/${w.batchId}/transfer`, foreign: true,
    body: (w) => ({ from_location_id: w.locationId, to_location_id: w.spareLocationId, bags: 1 }),
  },
  { name: 'price batch', min: 'keeper', method: 'PATCH', path: (w) => `/api/batches/${w.batchId}/price`, body: () => ({ unit_price: 88.5, price_unit: 'per_kg' }), foreign: true },
  // recognition
  { name: 'upload photo', min: 'keeper', method: 'POST', path: () => '/api/attachments', multipart: true },
  { name: 'recognise text', min: 'keeper', method: 'POST', path: () => '/api/ocr/recognize', body: () => ({ text: '品名：黄芪\n批号：A1' }) },
  { name: 'extract label', min: 'keeper', method: 'POST', path: () => '/api/ocr/extract', body: () => ({ lines: ['品名：黄芪'], text: null, attachment_id: null }) },
  { name: 'recognise supplier', min: 'keeper', method: 'POST', path: () => '/api/ocr/supplier', body: () => ({ lines: ['亳州某某药业有限公司'], text: null, attachment_id: null }) },
  // locations and stocktakes
  { name: 'create location', min: 'admin', method: 'POST', path: () => '/api/locations', body: () => ({ code: `N-${uniq()}`, zone: 'cool' }) },
  { name: 'update location', min: 'admin', method: 'PUT', path: (w) => `/api/locations/${w.spareLocationId}`, body: () => ({ code: `U-${uniq()}`, note: '改' }), foreign: true },
  {
    name: 'create location range', min: 'admin', method: 'POST', path: () => '/api/locations/batch',
    body: () => ({ area: 'Z', zone: 'ambient', rack_from: 1, rack_to: 1, level_from: 1, level_to: 1, bin_from: 1, bin_to: 1 }),
  },
  { name: 'start stocktake', min: 'keeper', method: 'POST', path: () => '/api/stocktakes', body: (w) => ({ scope_type: 'location', location_id: w.spareLocationId }), foreign: true },
  { name: 'submit stocktake', min: 'keeper', method: 'POST', prep: startStocktake, path: (w) => `/api/stocktakes/${(w as Prepared).stocktakeId}/submit`, body: () => ({ items: [] }), foreign: true },
  { name: 'cancel stocktake', min: 'keeper', method: 'POST', prep: startStocktake, path: (w) => `/api/stocktakes/${(w as Prepared).stocktakeId}/cancel`, foreign: true },
  // administration
  { name: 'read members', min: 'admin', method: 'GET', path: () => '/api/users' },
  { name: 'add member', min: 'admin', method: 'POST', path: () => '/api/users', body: () => ({ email: `n${uniq()}@hollin.local`, password: 'new-member', name: '新成员', role: 'keeper' }) },
  { name: 'change member', min: 'admin', method: 'PUT', prep: withMember, path: (w) => `/api/users/${w.memberId}`, body: () => ({ role: 'keeper' }), foreign: true },
  { name: 'reset member password', min: 'admin', method: 'POST', prep: withMember, path: (w) => `/api/users/${w.memberId}/password`, body: () => ({ password: 'reset-pw-1' }), foreign: true },
  { name: 'read settings', min: 'admin', method: 'GET', path: () => '/api/settings' },
  { name: 'change setting', min: 'admin', method: 'PUT', path: () => '/api/settings', body: () => ({ key: 'rights_probe', value: uniq() }) },
  { name: 'read audit log', min: 'admin', method: 'GET', path: () => '/api/audit-logs?limit=5' },
  { name: 'rename store', min: 'admin', method: 'PATCH', path: () => `/api/stores/${s1}`, body: () => ({ name: `城西总店${uniq()}` }) },
  { name: 'create store', min: 'platform', method: 'POST', path: () => '/api/stores', body: () => ({ code: `T${uniq()}`, name: '新店' }) },
  { name: 'read store summary', min: 'platform', method: 'GET', path: () => '/api/stores/summary' },
];

const rank = (w: Who) => (ladder as readonly string[]).indexOf(w);
const allowed = (c: Case, who: Who) => {
  if (who === 'outsider') return false;
  // The demo admin is the platform administrator too.
  if (c.min === 'platform') return who === 'admin';
  return rank(who) >= rank(c.min);
};

async function send(c: Case, w: Prepared, token: string, storeId: number): Promise<{ status: number; body: unknown }> {
  if (c.multipart) return { status: await upload(token, storeId), body: null };
  return s.request(c.method, c.path(w), { token, storeId, body: c.body?.(w) });
}

// Self-service and public routes: not a matter of the store's roles.
const unscoped = new Set(['POST /api/auth/login', 'POST /api/auth/logout', 'POST /api/users/me/password']);

describe('role rights', () => {
  it('the table covers every write route the server has', () => {
    const ids = new Proxy({}, { get: () => 1 }) as Prepared;
    const covered = new Set(cases.map((c) => `${c.method} ${c.path(ids).split('?')[0].replace(/\/\d+(?=\/|$)/g, '/:id')}`));
    const writes = registeredRoutes(s.app.printRoutes({ commonPrefix: false }))
      .filter((r) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method))
      .map((r) => `${r.method} ${r.path}`)
      .filter((r) => !unscoped.has(r));
    expect(writes.length).toBeGreaterThan(20);
    expect(writes.filter((r) => !covered.has(r))).toEqual([]);
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    const results: string[] = [];
    const expected: string[] = [];
    for (const who of [...ladder, 'outsider'] as Who[]) {
      const base = await world(s1);
      const w: Prepared = { ...base, ...(await c.prep?.(base, s1)) };
      const r = await send(c, w, tokens[who], s1);
      const ok = allowed(c, who);
      results.push(`${who}:${r.status >= 200 && r.status < 300 ? 'ok' : r.status}`);
      expected.push(`${who}:${ok ? 'ok' : 403}`);
      if (!ok && r.status !== 403) console.error(c.name, who, r.status, r.body);
      if (ok && r.status >= 300) console.error(c.name, who, r.status, r.body);
    }
    expect(results).toEqual(expected);
  });
});

describe('another store\'s records', () => {
  it.each(cases.filter((c) => c.foreign).map((c) => [c.name, c] as const))('%s answers 404', async (_n, c) => {
    const base = await world(s1);
    const w: Prepared = { ...base, ...(await c.prep?.(base, s1)) };
    // The admin works in both stores; asking in s2 for s1's records must find nothing.
    const r = await send(c, w, tokens.admin, s2);
    expect(r.status, JSON.stringify(r.body)).toBe(404);
    expect((r.body as { description?: string }).description).toMatch(/[\u4e00-\u9fff]/);
  });
});
