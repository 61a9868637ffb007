import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing.js';
import { nameKey } from '../booking.js';
import { expectBooksBalance, stockFixture, type StockFixture } from '../../../test/stock-fixture.js';
import { barcodeKey, matchKey, oneApart } from './proposals.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

let seq = 0;
const at = () => new Date(Date.UTC(2026, 0, 1, 0, 0, seq++)).toISOString();

/** A product written straight to the table: automatic ones wait in the queue. */
async function product(name: string, opts: { auto?: boolean; pinyin?: string | null; store?: number } = {}) {
  const t = at();
  return (await s.handle.db.insertInto('products').values({
    store_id: opts.store ?? f.storeId, code: `T${seq}`, name, name_key: nameKey(name), pinyin: opts.pinyin ?? null, category: null,
    is_toxic: 0, is_valuable: 0, status: 'active', is_auto: opts.auto ? 1 : 0, merged_into_id: null, created_at: t, updated_at: t,
  }).returning('id').executeTakeFirstOrThrow()).id;
}

async function packaging(productId: number, opts: { ean?: string | null; auto?: boolean; maker?: string; pack?: number; standard?: string; supplier?: number } = {}) {
  const db = s.handle.db;
  const makerName = opts.maker ?? `厂家${seq++}`;
  const maker = await db.selectFrom('manufacturers').select('id').where('store_id', '=', f.storeId).where('name_key', '=', nameKey(makerName)).executeTakeFirst()
    ?? await db.insertInto('manufacturers').values({ store_id: f.storeId, name: makerName, name_key: nameKey(makerName), created_at: at() }).returning('id').executeTakeFirstOrThrow();
  const t = at();
  return (await db.insertInto('supplier_products').values({
    store_id: f.storeId, supplier_id: opts.supplier ?? f.supplierIds[0], product_id: productId, manufacturer_id: maker.id,
    spec_text: opts.standard ?? '统货', grade_text: '', origin: null, pack_size_g: opts.pack ?? 1000, ean: opts.ean ?? null,
    status: 'active', is_auto: opts.auto ? 1 : 0, merged_into_id: null, created_at: t, updated_at: t,
  }).returning('id').executeTakeFirstOrThrow()).id;
}

const queue = async () => {
  const r = await f.get('/api/inspection', f.tokens.pharmacist);
  expect(r.status).toBe(200);
  return r.body;
};
type Proposal = { id: number; name: string; reason: string; reasons: string[] };
const proposalsOf = async (sourceId: number): Promise<Proposal[]> =>
  (await queue()).auto_products.find((p: { id: number }) => p.id === sourceId).proposals;

describe('name clean-up', () => {
  it.each([
    ['黄芪（蜜炙）', '黄芪'],
    ['黄 芪', '黄芪'],
    ['ＡＢＣ散', 'abc散'],
    ['【精选】当归片', '当归片'],
    ['（蜜炙）', '蜜炙'],
    ['金银花·山银花', '金银花山银花'],
  ])('%s → %s', (name, key) => expect(matchKey(name)).toBe(key));

  it.each([
    ['06901234567892', '6901234567892'],
    ['6901234567892', '6901234567892'],
    ['123', null],
    [null, null],
  ])('barcode %s → %s', (ean, key) => expect(barcodeKey(ean)).toBe(key));

  it.each([
    ['当归片', '当归', true],
    ['白花蛇舌草', '白花蛇古草', true],
    ['当归', '当归', false],
    ['黄芪', '黄芩', false],
    ['山茱萸', '吴茱萸', false],
    ['人参叶片', '人参', false],
    ['参', '人参', false],
  ])('%s / %s one apart: %s', (a, b, want) => {
    expect(oneApart(a, b)).toBe(want);
    expect(oneApart(b, a)).toBe(want);
  });
});

describe('product proposals', () => {
  // Source (made while receiving) and an existing product: is the latter proposed, and why?
  it.each([
    ['当归片', '当归', '一字之差'],
    ['黄芪（蜜炙）', '黄芪', '同名'],
    ['黄 芪 ', '黄芪', '同名'],
    ['ＡＢＣ散', 'abc散', '同名'],
    ['黄耆', '黄芪', '同拼音'],
    ['白花蛇古草', '白花蛇舌草', '一字之差'],
    ['生地', '生地黄', '一字之差'],
    ['黄芪', '黄芩', null],
    ['党参', '丹参', null],
    ['白术', '苍术', null],
    ['山茱萸', '吴茱萸', null],
    ['北沙参', '南沙参', null],
    ['人参叶片', '人参', null],
    ['甘草', '干姜', null],
  ])('%s → %s: %s', async (source, target, reason) => {
    const targetId = await product(target);
    const sourceId = await product(source, { auto: true });
    const found = (await proposalsOf(sourceId)).find((p) => p.id === targetId);
    if (reason === null) expect(found).toBeUndefined();
    else expect(found).toMatchObject({ name: target, reason });
  });

  it('finds a target by its alias, a shared barcode, or its hand-typed initials, and ranks the strongest first', async () => {
    const rou = await product('肉苁蓉');
    await s.handle.db.insertInto('product_aliases').values({ store_id: f.storeId, product_id: rou, alias: '大芸', alias_key: '大芸', source: 'manual', created_at: at() }).execute();
    const aliasSource = await product('大芸（酒制）', { auto: true });
    expect((await proposalsOf(aliasSource))[0]).toMatchObject({ id: rou, reason: '别名相同' });

    const granule = await product('某某颗粒');
    await packaging(granule, { ean: '6901234567892' });
    const byCode = await product('另一种叫法', { auto: true });
    await packaging(byCode, { ean: '06901234567892', auto: true });
    expect((await proposalsOf(byCode))[0]).toMatchObject({ id: granule, reason: '同条码' });

    // Same name beats one character apart; a hand-typed code counts as the initials.
    const weak = await product('枸杞子片');
    const strong = await product('枸杞子', { pinyin: 'gqz' });
    const source = await product('枸杞子（宁夏）', { auto: true });
    const list = await proposalsOf(source);
    expect(list.map((p) => p.id).slice(0, 2)).toEqual([strong, weak]);
    expect(list[0].reasons).toEqual(['同名']);
  });

  it('follows a product renamed or an alias added since the last look', async () => {
    const source = await product('广藿香叶', { auto: true });
    const other = (await f.send('POST', '/api/products', { name: '藿香正品', pinyin: null, category: null, is_toxic: false }, f.tokens.pharmacist)).body;
    expect((await proposalsOf(source)).map((p) => p.id)).not.toContain(other.id);
    await f.send('PUT', `/api/products/${other.id}`, { name: '广藿香' }, f.tokens.pharmacist);
    expect((await proposalsOf(source)).find((p) => p.id === other.id)).toMatchObject({ name: '广藿香', reason: '一字之差' });
    const third = (await f.send('POST', '/api/products', { name: '藿香', pinyin: null, category: null, is_toxic: false }, f.tokens.pharmacist)).body;
    expect((await f.send('POST', `/api/products/${third.id}/aliases`, { alias: '广藿香叶（鲜）' }, f.tokens.pharmacist)).status).toBe(201);
    expect((await proposalsOf(source))[0]).toMatchObject({ id: third.id, reason: '别名相同' });
  });

  it('a store whose first products arrive after its queue was read', async () => {
    const empty = (await s.handle.db.insertInto('stores').values({ code: 'S-EMPTY', name: '空店', short_name: null, address: null, phone: null, status: 'active', created_at: at(), updated_at: at() })
      .returning('id').executeTakeFirstOrThrow()).id;
    const { productProposals } = await import('./proposals.js');
    expect(await productProposals(s.handle.db, empty, [{ id: 999_999, name: '当归片' }])).toEqual(new Map([[999_999, []]]));
    const target = await product('当归', { store: empty });
    expect((await productProposals(s.handle.db, empty, [{ id: 999_999, name: '当归片' }])).get(999_999)).toEqual([expect.objectContaining({ id: target, reason: '一字之差' })]);
  });

  it('proposes nothing from another store, nothing merged and never the source itself', async () => {
    const other = await product('川贝母', { store: f.otherStoreId });
    const merged = await product('川贝母 ');
    await s.handle.db.updateTable('products').set({ status: 'merged' }).where('id', '=', merged).execute();
    const source = await product('川贝母', { auto: true });
    const ids = (await proposalsOf(source)).map((p) => p.id);
    expect(ids).not.toContain(other);
    expect(ids).not.toContain(merged);
    expect(ids).not.toContain(source);
  });
});

describe('packaging proposals', () => {
  it('offers only packagings a merge accepts, with their reasons, best first', async () => {
    const p = await product('茯苓块');
    const sameMaker = await packaging(p, { maker: '亳州药业有限公司' });
    const oneOff = await packaging(p, { maker: '毫州药业有限公司', standard: '块' });
    const otherPack = await packaging(p, { maker: '亳州药业有限公司', pack: 500 });
    const barcode = await packaging(p, { maker: '别的厂', ean: '6900000000017', standard: '块', supplier: f.supplierIds[1] });
    const source = await packaging(p, { maker: '亳州药业有限公司', auto: true, ean: '06900000000017' });
    const entry = (await queue()).auto_supplier_products.find((x: { id: number }) => x.id === source);
    const proposals = entry.proposals as { id: number; reason: string; reasons: string[]; pack_size_g: number }[];
    expect(proposals.map((x) => x.id)).toEqual([barcode, sameMaker, oneOff]);
    expect(proposals[1].reasons).toEqual(['同厂家', '同规格', '同供应商']);
    expect(proposals[2].reasons).toEqual(['厂家一字之差', '同供应商']);
    expect(proposals.map((x) => x.id)).not.toContain(otherPack);
  });
});

describe('merging through the queue', () => {
  it('a receipt of an unknown product proposes the existing one; merging its first proposal moves the stock and keeps the name', async () => {
    const made = await f.send('POST', '/api/products', { name: '白芷', pinyin: null, category: '解表药', is_toxic: false }, f.tokens.pharmacist);
    expect(made.status).toBe(201);
    const first = await f.receive({ product_name: '白芷', manufacturer_name: '遂宁药业', production_batch_no: 'BZ-1' });
    const auto = await f.receive({ product_name: '白芷片', manufacturer_name: '不认识的厂', production_batch_no: 'BZ-2', bags: 4 });
    expect(auto.status).toBe(201);
    const sourceId = auto.body.matches[0].product_id;
    const q = await queue();
    const entry = q.auto_products.find((p: { id: number }) => p.id === sourceId);
    expect(entry.proposals[0]).toMatchObject({ id: made.body.id, name: '白芷', reason: '一字之差' });
    expect(q.auto_products_total).toBe(q.auto_products.length);

    const merged = await f.send('POST', `/api/products/${sourceId}/merge`, { target_id: entry.proposals[0].id }, f.tokens.pharmacist);
    expect(merged.status).toBe(200);
    const batch = await f.get(`/api/batches/${auto.body.matches[0].batch_id}`);
    expect(batch.body).toMatchObject({ product_id: made.body.id, bags: 4 });
    const aliases = await f.get(`/api/products/${made.body.id}/aliases`);
    expect(aliases.body).toEqual([expect.objectContaining({ alias: '白芷片', source: 'merge' })]);
    expect((await queue()).auto_products.some((p: { id: number }) => p.id === sourceId)).toBe(false);
    const stock = await f.get('/api/batches?q=白芷');
    expect(new Set(stock.body.map((b: { product_id: number }) => b.product_id))).toEqual(new Set([made.body.id]));
    expect(first.status).toBe(201);
    await expectBooksBalance(s.handle);
  });
});
