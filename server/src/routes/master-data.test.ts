import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { nameKey } from '../domain/booking.js';

let s: TestServer;
let pharmacist: string;
let keeper: string;
let viewer: string;
let s1: number;
let s2: number;
beforeAll(async () => {
  s = await startTestServer();
  [pharmacist, keeper, viewer] = await Promise.all([s.login(s.seed.pharmacist.email), s.login(s.seed.keeper.email), s.login(s.seed.viewer.email)]);
  s1 = s.seed.stores.s1.id;
  s2 = s.seed.stores.s2.id;
});
afterAll(async () => { await s?.close(); });

const chinese = /[\u4e00-\u9fff]/;
const call = (method: string, p: string, body?: unknown, token = pharmacist, storeId = s1) =>
  s.request(method, p, { token, storeId, body });

let seq = 0;
const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, seq++)).toISOString();

/** What receiving leaves behind: an automatic product and packaging, with batches, written straight to the tables. */
async function received(store: number, opts: { product?: string; productId?: number; supplierId?: number; pack?: number; batches?: number; ean?: string } = {}) {
  const db = s.handle.db;
  const supplierId = opts.supplierId ?? (await db.selectFrom('suppliers').select('id').where('store_id', '=', store).orderBy('id').executeTakeFirstOrThrow()).id;
  const makerName = `厂家${seq}`;
  const maker = await db.insertInto('manufacturers').values({ store_id: store, name: makerName, name_key: nameKey(makerName), created_at: now() })
    .returning('id').executeTakeFirstOrThrow();
  let productId = opts.productId;
  if (productId === undefined) {
    const name = opts.product ?? `自动品${seq}`;
    productId = (await db.insertInto('products').values({
      store_id: store, code: `AUTO${seq}`, name, name_key: nameKey(name), pinyin: null, category: null, is_toxic: 0, is_valuable: 0,
      status: 'active', is_auto: 1, merged_into_id: null, created_at: now(), updated_at: now(),
    }).returning('id').executeTakeFirstOrThrow()).id;
  }
  const sp = await db.insertInto('supplier_products').values({
    store_id: store, supplier_id: supplierId, product_id: productId, manufacturer_id: maker.id, spec_text: '统货', grade_text: '',
    origin: null, pack_size_g: opts.pack ?? 1000, ean: opts.ean ?? null, status: 'active', is_auto: 1, merged_into_id: null,
    created_at: now(), updated_at: now(),
  }).returning('id').executeTakeFirstOrThrow();
  const batchIds: number[] = [];
  for (let i = 0; i < (opts.batches ?? 1); i++) {
    const t = now();
    batchIds.push((await db.insertInto('batches').values({
      store_id: store, supplier_product_id: sp.id, product_id: productId, batch_no: `B${seq}`, production_batch_no: `PB${seq}`,
      production_date: '2025-06-01', expiry_date: '2027-06-01', is_long_shelf_life: 0, unit_price: null, price_unit: 'per_kg',
      status: 'normal', bags: 0, created_at: t, updated_at: t,
    }).returning('id').executeTakeFirstOrThrow()).id);
  }
  return { productId, supplierProductId: sp.id, manufacturerId: maker.id, supplierId, batchIds };
}

describe('suppliers', () => {
  it('keepers add, pharmacists edit, every member reads; blanks become null', async () => {
    const made = await call('POST', '/api/suppliers', { name: ' 甘肃陇西药材公司 ', phone: '0932-1234567' }, keeper);
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ name: '甘肃陇西药材公司', phone: '0932-1234567', short_name: null, status: 'active' });
    expect(made.body.code).toMatch(/^GYS\d{3}$/);
    const id = made.body.id;

    expect((await call('PUT', `/api/suppliers/${id}`, { name: '改名' }, keeper)).status).toBe(403);
    const edited = await call('PUT', `/api/suppliers/${id}`, { name: '甘肃陇西药材有限公司', short_name: '陇西', contact_name: '', phone: '', address: '' });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ name: '甘肃陇西药材有限公司', short_name: '陇西', phone: null });

    const list = await call('GET', '/api/suppliers', undefined, viewer);
    expect(list.status).toBe(200);
    expect(list.body.find((x: { id: number }) => x.id === id)).toMatchObject({ name: '甘肃陇西药材有限公司', code: made.body.code });
    const other = await call('GET', '/api/suppliers', undefined, keeper, s2);
    expect(other.body.some((x: { id: number }) => x.id === id)).toBe(false);
    expect((await call('PUT', `/api/suppliers/${id}`, { name: 'x' }, await s.login(s.seed.admin.email), s2)).status).toBe(404);
  });

  it.each([
    ['same name', '亳州康源中药饮片有限公司', 409],
    ['full-width, blanks and case', '亳州康源 中药饮片有限公司\u3000', 409],
    ['blank name', '   ', 400],
    ['name too long', '药'.repeat(101), 400],
  ])('refuses %s', async (_n, name, status) => {
    const r = await call('POST', '/api/suppliers', { name }, keeper);
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
  });

  it('refuses renaming onto another active supplier, but a disabled one frees its name', async () => {
    const a = (await call('POST', '/api/suppliers', { name: '重名甲' })).body.id;
    const b = (await call('POST', '/api/suppliers', { name: '重名乙' })).body.id;
    expect((await call('PUT', `/api/suppliers/${b}`, { name: '重名甲' })).status).toBe(409);
    expect((await call('PUT', `/api/suppliers/${a}`, { status: 'inactive' })).status).toBe(200);
    expect((await call('PUT', `/api/suppliers/${b}`, { name: '重名甲' })).status).toBe(200);
    const back = await call('PUT', `/api/suppliers/${a}`, { status: 'active' });
    expect(back.status).toBe(409);
  });
});

describe('products', () => {
  it('creates with a P code, lists, edits; toxic/valuable as booleans', async () => {
    const made = await call('POST', '/api/products', { name: '附子', pinyin: 'FZ', category: null, is_toxic: true });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ name: '附子', pinyin: 'FZ', category: null, is_toxic: true, is_valuable: false, status: 'active' });
    expect(made.body.code).toBe(`P${String(made.body.id).padStart(6, '0')}`);
    const given = await call('POST', '/api/products', { name: '川乌', code: 'CW01', pinyin: null, category: '温里药', is_toxic: true });
    expect(given.body).toMatchObject({ code: 'CW01', pinyin: 'CW' });
    expect((await call('POST', '/api/products', { name: '草乌', code: 'CW01', is_toxic: true })).status).toBe(409);

    const edited = await call('PUT', `/api/products/${made.body.id}`, {
      name: '黑顺片', pinyin: '', category: '温里药', is_toxic: true, is_valuable: true, status: 'inactive',
    });
    expect(edited.status).toBe(200);
    // An emptied pinyin code is worked out again from the name, so the product stays findable by its initials.
    expect(edited.body).toMatchObject({ name: '黑顺片', pinyin: 'HSP', is_valuable: true, status: 'inactive' });
    const list = await call('GET', '/api/products?limit=500', undefined, viewer);
    expect(list.body.find((p: { id: number }) => p.id === made.body.id)).toMatchObject({ name: '黑顺片', status: 'inactive', is_toxic: true });
  });

  it.each([
    ['duplicate name', { name: '附子片', is_toxic: false }, { name: ' 附子片 ', is_toxic: false }, 409],
    ['duplicate name by full-width letters', { name: 'ABC散' }, { name: 'ａｂｃ散' }, 409],
    ['blank name', null, { name: '  ' }, 400],
    ['toxic as text', null, { name: '某药', is_toxic: 'yes' }, 400],
  ])('refuses %s', async (_n, first, second, status) => {
    if (first) expect((await call('POST', '/api/products', first)).status).toBe(201);
    const r = await call('POST', '/api/products', second);
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
  });

  it('refuses keepers and viewers, and another store\'s product answers 404', async () => {
    expect((await call('POST', '/api/products', { name: '仓管不能建' }, keeper)).status).toBe(403);
    const mine = (await call('POST', '/api/products', { name: '本店药' })).body.id;
    const admin = await s.login(s.seed.admin.email);
    expect((await call('PUT', `/api/products/${mine}`, { name: '跨店改' }, admin, s2)).status).toBe(404);
    expect((await call('GET', `/api/products/${mine}/aliases`, undefined, admin, s2)).status).toBe(404);
  });

  it('a hand edit takes the product out of the inspection queue', async () => {
    const r = await received(s1, { product: '巡检品甲' });
    const queued = (await call('GET', '/api/inspection')).body.auto_products.map((p: { id: number }) => p.id);
    expect(queued).toContain(r.productId);
    expect((await call('PUT', `/api/products/${r.productId}`, { name: '巡检品甲', pinyin: 'XJP', category: '', is_toxic: false, is_valuable: false })).status).toBe(200);
    const after = await call('GET', '/api/inspection');
    expect(after.body.auto_products.map((p: { id: number }) => p.id)).not.toContain(r.productId);
  });
});

describe('supplier packagings', () => {
  it('creates, lists by product with names and batch counts, edits and finds by barcode', async () => {
    const product = (await call('POST', '/api/products', { name: '黄芪', is_toxic: false })).body.id;
    const maker = (await call('POST', '/api/manufacturers', { name: '陇西饮片厂' })).body.id;
    const supplier = (await call('GET', '/api/suppliers')).body[0];
    const made = await call('POST', '/api/supplier-products', {
      supplier_id: supplier.id, product_id: product, manufacturer_id: maker, spec_text: '片', grade_text: '一等', pack_size_g: 500, ean: '6901234567892',
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ product_name: '黄芪', manufacturer_name: '陇西饮片厂', supplier_name: supplier.name, origin: null, pack_size_g: 500 });

    const list = await call('GET', `/api/supplier-products?product_id=${product}&limit=500`, undefined, viewer);
    expect(list.status).toBe(200);
    expect(list.body).toHaveLength(1);
    expect(Object.keys(list.body[0])).toEqual(expect.arrayContaining([
      'id', 'supplier_id', 'manufacturer_id', 'product_id', 'supplier_name', 'manufacturer_name', 'product_name',
      'spec_text', 'grade_text', 'pack_size_g', 'origin', 'ean', 'batch_count',
    ]));
    expect(list.body[0].batch_count).toBe(0);

    const hit = await call('GET', '/api/supplier-products/by-ean/6901234567892', undefined, keeper);
    expect(hit.status).toBe(200);
    expect(hit.body).toMatchObject({ id: made.body.id, supplier_id: supplier.id, product_name: '黄芪', manufacturer_name: '陇西饮片厂', spec_text: '片', grade_text: '一等', pack_size_g: 500 });
    const miss = await call('GET', `/api/supplier-products/by-ean/${encodeURIComponent('69 01/x')}`, undefined, keeper);
    expect(miss.status).toBe(404);
    expect(miss.body.description).toMatch(chinese);
    expect((await call('GET', '/api/supplier-products/by-ean/6901234567892', undefined, await s.login(s.seed.admin.email), s2)).status).toBe(404);

    const edited = await call('PUT', `/api/supplier-products/${made.body.id}`, { spec_text: '厚片', grade_text: '一等', origin: '甘肃', pack_size_g: 500, ean: '' });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ spec_text: '厚片', origin: '甘肃', ean: null, product_id: product, supplier_id: supplier.id });
    expect((await call('GET', '/api/supplier-products/by-ean/6901234567892')).status).toBe(404);
  });

  it.each([
    ['the same identity again', {}, 409],
    ['a barcode already in use', { spec_text: '别的', ean: 'DUP-EAN' }, 409],
    ['pack size 0', { spec_text: '零', pack_size_g: 0 }, 400],
    ['pack size as text', { spec_text: '文', pack_size_g: '500' }, 400],
    ['an unknown supplier', { spec_text: '无', supplier_id: 999999 }, 404],
  ])('refuses %s', async (_n, change, status) => {
    const r = await received(s1, { ean: `E-${seq}` });
    await s.handle.db.updateTable('supplier_products').set({ ean: 'DUP-EAN' }).where('id', '=', r.supplierProductId).execute();
    const base = { supplier_id: r.supplierId, product_id: r.productId, manufacturer_id: r.manufacturerId, spec_text: '统货', grade_text: '', pack_size_g: 1000 };
    const res = await call('POST', '/api/supplier-products', { ...base, ...change });
    expect(res.status).toBe(status);
    expect(res.body.description).toMatch(chinese);
    await s.handle.db.updateTable('supplier_products').set({ ean: null }).where('id', '=', r.supplierProductId).execute();
  });

  it('refuses a foreign store\'s supplier in a new packaging', async () => {
    const r = await received(s1);
    const foreign = (await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', s2).executeTakeFirstOrThrow()).id;
    const res = await call('POST', '/api/supplier-products', { supplier_id: foreign, product_id: r.productId, manufacturer_id: r.manufacturerId, spec_text: '', grade_text: '', pack_size_g: 250 });
    expect(res.status).toBe(404);
  });
});

describe('aliases', () => {
  it('adds, lists and deletes; refuses names and aliases of other products', async () => {
    const a = (await call('POST', '/api/products', { name: '海藻' })).body.id;
    const b = (await call('POST', '/api/products', { name: '昆布' })).body.id;
    const added = await call('POST', `/api/products/${a}/aliases`, { alias: ' 海藻段 ' });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ alias: '海藻段', source: 'manual' });

    for (const [alias, product] of [['海藻段', a], ['海藻 段', b], ['昆布', a], ['海藻', a], ['  ', a]] as const) {
      const r = await call('POST', `/api/products/${product}/aliases`, { alias });
      expect(r.status, alias).toBe(alias.trim() ? 409 : 400);
      expect(r.body.description).toMatch(chinese);
    }
    expect((await call('POST', `/api/products/${b}/aliases`, { alias: '海带' }, keeper)).status).toBe(403);

    const list = await call('GET', `/api/products/${a}/aliases`, undefined, viewer);
    expect(list.body.map((x: { alias: string; source: string }) => [x.alias, x.source])).toEqual([['海藻段', 'manual']]);
    expect((await call('DELETE', `/api/aliases/${added.body.id}`, undefined, keeper)).status).toBe(403);
    expect((await call('DELETE', `/api/aliases/${added.body.id}`, undefined, await s.login(s.seed.admin.email), s2)).status).toBe(404);
    expect((await call('DELETE', `/api/aliases/${added.body.id}`)).status).toBe(200);
    expect((await call('GET', `/api/products/${a}/aliases`)).body).toEqual([]);
    expect((await call('DELETE', `/api/aliases/${added.body.id}`)).status).toBe(404);
    expect((await call('POST', `/api/products/${b}/aliases`, { alias: '海藻段' })).status).toBe(201);
    // The other way round: a product may not be named like another product's alias.
    const named = await call('POST', '/api/products', { name: '海藻 段' });
    expect(named.status).toBe(409);
    expect(named.body.description).toContain('昆布');
    expect((await call('PUT', `/api/products/${a}`, { name: '海藻段' })).status).toBe(409);
  });
});

describe('product merge', () => {
  it('moves batches, packagings and aliases, keeps the old name as a merge alias, and the source leaves lists and inspection', async () => {
    const target = (await call('POST', '/api/products', { name: '当归' })).body.id;
    await call('POST', `/api/products/${target}/aliases`, { alias: '秦归' });
    const src = await received(s1, { product: '当归片（自动）', batches: 2 });
    await call('POST', `/api/products/${src.productId}/aliases`, { alias: '全当归' });
    // The target already answers to this one: it must not be kept twice.
    await s.handle.db.insertInto('product_aliases').values({
      store_id: s1, product_id: src.productId, alias: '秦 归', alias_key: nameKey('秦 归'), source: 'manual', created_at: now(),
    }).execute();

    const r = await call('POST', `/api/products/${src.productId}/merge`, { target_id: target });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ moved_batches: 2, moved_supplier_products: 1 });

    const batches = await s.handle.db.selectFrom('batches').select('product_id').where('id', 'in', src.batchIds).execute();
    expect(batches.every((x) => x.product_id === target)).toBe(true);
    const packs = await call('GET', `/api/supplier-products?product_id=${target}&limit=500`);
    expect(packs.body.map((p: { id: number; batch_count: number }) => [p.id, p.batch_count])).toEqual([[src.supplierProductId, 2]]);
    const aliases = (await call('GET', `/api/products/${target}/aliases`)).body.map((x: { alias: string; source: string }) => [x.alias, x.source]);
    expect(aliases).toEqual(expect.arrayContaining([['秦归', 'manual'], ['全当归', 'manual'], ['当归片（自动）', 'merge']]));
    expect(aliases).toHaveLength(3);

    const products = (await call('GET', '/api/products')).body.map((p: { id: number }) => p.id);
    expect(products).not.toContain(src.productId);
    expect((await call('GET', '/api/inspection')).body.auto_products.map((p: { id: number }) => p.id)).not.toContain(src.productId);
    const stored = await s.handle.db.selectFrom('products').select(['status', 'is_auto', 'merged_into_id']).where('id', '=', src.productId).executeTakeFirstOrThrow();
    expect(stored).toEqual({ status: 'merged', is_auto: 0, merged_into_id: target });

    const audit = await s.handle.db.selectFrom('audit_logs').select(['action', 'entity_type']).where('entity_id', '=', src.productId).where('action', '=', 'merge').execute();
    expect(audit).toEqual([{ action: 'merge', entity_type: 'product' }]);
  });

  it('does not add a merge alias when the target already has that name', async () => {
    const target = (await call('POST', '/api/products', { name: '党参' })).body.id;
    await call('POST', `/api/products/${target}/aliases`, { alias: '潞党参' });
    const src = await received(s1, { product: '潞党参' });
    expect((await call('POST', `/api/products/${src.productId}/merge`, { target_id: target })).status).toBe(200);
    const aliases = (await call('GET', `/api/products/${target}/aliases`)).body;
    expect(aliases.map((x: { alias: string }) => x.alias)).toEqual(['潞党参']);
  });

  it('refuses merges that make no sense, changing nothing', async () => {
    const target = (await call('POST', '/api/products', { name: '白术' })).body.id;
    const src = await received(s1, { product: '白术（自动）' });
    const foreign = await received(s2, { product: '外店药' });
    const merged = await received(s1, { product: '已并药' });
    await call('POST', `/api/products/${merged.productId}/merge`, { target_id: target });
    const cases: Array<[string, number, unknown, number, string]> = [
      ['into itself', src.productId, { target_id: src.productId }, 400, pharmacist],
      ['into another store\'s product', src.productId, { target_id: foreign.productId }, 404, pharmacist],
      ['from another store\'s product', foreign.productId, { target_id: target }, 404, pharmacist],
      ['into a merged product', src.productId, { target_id: merged.productId }, 409, pharmacist],
      ['a merged product again', merged.productId, { target_id: target }, 409, pharmacist],
      ['without a target', src.productId, {}, 400, pharmacist],
      ['target as text', src.productId, { target_id: String(target) }, 400, pharmacist],
      ['by a keeper', src.productId, { target_id: target }, 403, keeper],
    ];
    for (const [name, source, body, status, token] of cases) {
      const r = await call('POST', `/api/products/${source}/merge`, body, token);
      expect(r.status, name).toBe(status);
      expect(r.body.description, name).toMatch(chinese);
    }
    const still = await s.handle.db.selectFrom('products').select('status').where('id', '=', src.productId).executeTakeFirstOrThrow();
    expect(still.status).toBe('active');
  });
});

describe('packaging merge', () => {
  it('moves batches to the target, carries the barcode over, and leaves the queue', async () => {
    const base = await received(s1, { product: '黄连', ean: 'HL-1' });
    const dup = await received(s1, { productId: base.productId, batches: 3, ean: 'HL-2' });
    await s.handle.db.updateTable('supplier_products').set({ ean: null }).where('id', '=', base.supplierProductId).execute();
    const r = await call('POST', `/api/supplier-products/${dup.supplierProductId}/merge`, { target_id: base.supplierProductId });
    expect(r.status).toBe(200);
    expect(r.body.moved_batches).toBe(3);
    const list = await call('GET', `/api/supplier-products?product_id=${base.productId}`);
    expect(list.body.map((p: { id: number; batch_count: number; ean: string | null }) => [p.id, p.batch_count, p.ean])).toEqual([[base.supplierProductId, 4, 'HL-2']]);
    const queue = (await call('GET', '/api/inspection')).body.auto_supplier_products.map((p: { id: number }) => p.id);
    expect(queue).not.toContain(dup.supplierProductId);
    expect(queue).toContain(base.supplierProductId);
    expect((await call('GET', '/api/supplier-products/by-ean/HL-2')).body.id).toBe(base.supplierProductId);
  });

  it.each([
    ['a different pack size', { pack: 500 }, 409],
    ['another product', { otherProduct: true }, 409],
    ['itself', { self: true }, 400],
    ['another store', { foreign: true }, 404],
  ])('refuses merging into %s', async (_n, o: { pack?: number; otherProduct?: boolean; self?: boolean; foreign?: boolean }, status) => {
    const target = await received(s1, { pack: 1000 });
    const src = o.foreign ? await received(s2) : await received(s1, { productId: o.otherProduct ? undefined : target.productId, pack: o.pack ?? 1000 });
    const id = o.self ? target.supplierProductId : src.supplierProductId;
    const r = await call('POST', `/api/supplier-products/${id}/merge`, { target_id: target.supplierProductId });
    expect(r.status).toBe(status);
    expect(r.body.description).toMatch(chinese);
    const batch = await s.handle.db.selectFrom('batches').select('supplier_product_id').where('id', '=', src.batchIds[0]).executeTakeFirstOrThrow();
    expect(batch.supplier_product_id).toBe(src.supplierProductId);
  });
});

describe('inspection queue', () => {
  it('lists automatic products and packagings with batch counts and the latest batch time; pharmacists only', async () => {
    const r = await received(s1, { product: '巡检计数品', batches: 2 });
    const q = await call('GET', '/api/inspection');
    expect(q.status).toBe(200);
    const p = q.body.auto_products.find((x: { id: number }) => x.id === r.productId);
    expect(p).toMatchObject({ name: '巡检计数品', batch_count: 2 });
    const latest = await s.handle.db.selectFrom('batches').select('created_at').where('id', '=', r.batchIds[1]).executeTakeFirstOrThrow();
    expect(p.last_batch_at).toBe(latest.created_at);
    const sp = q.body.auto_supplier_products.find((x: { id: number }) => x.id === r.supplierProductId);
    expect(sp).toMatchObject({ product_id: r.productId, product_name: '巡检计数品', spec_text: '统货', pack_size_g: 1000, batch_count: 2 });
    expect(typeof sp.supplier_name).toBe('string');
    expect((await call('GET', '/api/inspection', undefined, keeper)).status).toBe(403);
    const other = await call('GET', '/api/inspection', undefined, await s.login(s.seed.admin.email), s2);
    expect(other.body.auto_products.some((x: { id: number }) => x.id === r.productId)).toBe(false);
  });

  it('a hand edit of a packaging marks it checked', async () => {
    const r = await received(s1);
    expect((await call('PUT', `/api/supplier-products/${r.supplierProductId}`, { spec_text: '统货', grade_text: '', origin: '', pack_size_g: 1000, ean: '' })).status).toBe(200);
    const q = await call('GET', '/api/inspection');
    expect(q.body.auto_supplier_products.map((x: { id: number }) => x.id)).not.toContain(r.supplierProductId);
  });

  it('a packaging with the largest pack size a receipt takes can still be edited', async () => {
    const r = await received(s1, { pack: 1_000_000 });
    const edit = await call('PUT', `/api/supplier-products/${r.supplierProductId}`, { spec_text: '整件', grade_text: '', origin: '', pack_size_g: 1_000_000, ean: '' });
    expect(edit.status).toBe(200);
    expect((await call('PUT', `/api/supplier-products/${r.supplierProductId}`, { pack_size_g: 1_000_001 })).status).toBe(400);
  });
});

describe('manufacturers', () => {
  it('lists, creates and renames; refuses duplicates', async () => {
    const made = await call('POST', '/api/manufacturers', { name: '安国饮片厂' });
    expect(made.status).toBe(201);
    expect((await call('POST', '/api/manufacturers', { name: ' 安国 饮片厂' })).status).toBe(409);
    expect((await call('POST', '/api/manufacturers', { name: '仓管厂' }, keeper)).status).toBe(403);
    expect((await call('PUT', `/api/manufacturers/${made.body.id}`, { name: '安国市饮片厂' })).body.name).toBe('安国市饮片厂');
    const list = await call('GET', '/api/manufacturers', undefined, viewer);
    expect(list.body).toContainEqual({ id: made.body.id, name: '安国市饮片厂' });
  });
});

describe('pack size of a packaging in use', () => {
  it('is refused once batches are booked on it, and free before', async () => {
    const used = await received(s1, { batches: 1 });
    const r = await call('PUT', `/api/supplier-products/${used.supplierProductId}`, { pack_size_g: 500 });
    expect(r.status).toBe(409);
    expect(r.body.description).toMatch(/装量不能修改/);
    const kept = await s.handle.db.selectFrom('supplier_products').select('pack_size_g').where('id', '=', used.supplierProductId).executeTakeFirstOrThrow();
    expect(kept.pack_size_g).toBe(1000);
    // The same pack size sent back with other fields is an ordinary edit.
    expect((await call('PUT', `/api/supplier-products/${used.supplierProductId}`, { pack_size_g: 1000, spec_text: '片' })).status).toBe(200);
    const empty = await received(s1, { batches: 0 });
    expect((await call('PUT', `/api/supplier-products/${empty.supplierProductId}`, { pack_size_g: 500 })).status).toBe(200);
  });
});

describe('paging and search of the master lists', () => {
  const ids = (r: { body: { id: number }[] }) => r.body.map((x) => x.id);

  it('pages products in id order with after_id, and answers the first rows as before without it', async () => {
    const made: number[] = [];
    for (const name of ['分页甲', '分页乙', '分页丙', '分页丁', '分页戊']) {
      made.push((await call('POST', '/api/products', { name, pinyin: null, category: null, is_toxic: false })).body.id);
    }
    const first = await call('GET', '/api/products?q=分页&limit=2');
    expect(ids(first)).toEqual(made.slice(0, 2));
    const next = await call('GET', `/api/products?q=分页&limit=2&after_id=${made[1]}`);
    expect(ids(next)).toEqual(made.slice(2, 4));
    const last = await call('GET', `/api/products?q=分页&limit=2&after_id=${made[3]}`);
    expect(ids(last)).toEqual([made[4]]);
    const all = await call('GET', '/api/products');
    expect(all.status).toBe(200);
    expect(ids(all)).toEqual([...ids(all)].sort((a, b) => a - b));
    expect(ids(all)).toEqual(expect.arrayContaining(made));
    expect((await call('GET', '/api/products?after_id=0')).status).toBe(400);
  });

  it('finds a product by name, width and blanks aside, code, pinyin initials, alias and barcode; only in its store', async () => {
    const p = (await call('POST', '/api/products', { name: '炒酸枣仁', pinyin: null, category: null, is_toxic: false })).body;
    expect(p.pinyin).toBe('CSZR');
    await call('POST', `/api/products/${p.id}/aliases`, { alias: '枣仁（炒）' });
    const pack = await received(s1, { productId: p.id, ean: '6931234500017' });
    expect(pack.productId).toBe(p.id);
    const other = await received(s2, { product: '炒酸枣仁' });
    for (const q of ['酸枣', '炒 酸枣仁', 'cszr', 'SZ', p.code.toLowerCase(), '枣仁（炒', '69312345', '100%']) {
      const r = await call('GET', `/api/products?q=${encodeURIComponent(q)}`);
      expect(r.status, q).toBe(200);
      if (q === '100%') expect(ids(r), q).not.toContain(p.id);
      else expect(ids(r), q).toContain(p.id);
      expect(ids(r), q).not.toContain(other.productId);
    }
    const row = (await call('GET', `/api/products?q=${encodeURIComponent('炒酸枣仁')}`)).body.find((x: { id: number }) => x.id === p.id);
    expect(row.packaging_count).toBe(1);
  });

  it('searches and pages suppliers, packagings and manufacturers', async () => {
    const sup = (await call('POST', '/api/suppliers', { name: '检索用供应商', phone: '13900001111' })).body;
    expect(ids(await call('GET', '/api/suppliers?q=13900001111'))).toEqual([sup.id]);
    expect(ids(await call('GET', `/api/suppliers?q=${encodeURIComponent('检索用')}`))).toEqual([sup.id]);
    const mk = (await call('POST', '/api/manufacturers', { name: '检索饮片厂' })).body;
    expect(ids(await call('GET', `/api/manufacturers?q=${encodeURIComponent('检索 饮片')}`))).toEqual([mk.id]);
    expect(ids(await call('GET', `/api/manufacturers?q=${encodeURIComponent('检索')}&after_id=${mk.id}`))).toEqual([]);

    const a = await received(s1, { product: '检索包装品', ean: '6940000000011' });
    const b = await received(s1, { productId: a.productId, pack: 500 });
    const byProduct = await call('GET', `/api/supplier-products?q=${encodeURIComponent('检索包装')}`);
    expect(ids(byProduct)).toEqual([a.supplierProductId, b.supplierProductId]);
    expect(byProduct.body[0]).toMatchObject({ product_name: '检索包装品', batch_count: 1 });
    expect(ids(await call('GET', '/api/supplier-products?q=6940000000011'))).toEqual([a.supplierProductId]);
    expect(ids(await call('GET', `/api/supplier-products?q=${encodeURIComponent('检索包装')}&limit=1&after_id=${a.supplierProductId}`))).toEqual([b.supplierProductId]);
  });
});
