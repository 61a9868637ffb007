import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from '../testing.js';
import { expiryFromShelfLife } from '../domain/inbound.js';
import { businessDate } from '../domain/booking.js';
import { expectBooksBalance, item, stockFixture, type StockFixture } from '../../test/stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

const chinese = /[\u4e00-\u9fff]/;
const count = async (table: 'products' | 'inbound_orders' | 'batches' | 'supplier_products' | 'ledger') =>
  Number((await s.handle.db.selectFrom(table).select(s.handle.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('expiry from shelf life', () => {
  it.each([
    ['2024-01-31', 1, '2024-02-28'], // clamped to 02-29 (leap year), then the day before
    ['2023-01-31', 1, '2023-02-27'],
    ['2024-03-15', 24, '2026-03-14'],
    ['2024-12-01', 1, '2024-12-31'],
    ['2024-11-30', 15, '2026-02-27'],
    ['2024-03-01', 12, '2025-02-28'],
  ])('%s + %i months → %s', (production, months, expiry) => {
    expect(expiryFromShelfLife(production, months)).toBe(expiry);
  });

  it('fills the batch from production date and shelf life, or marks it long-shelf-life', async () => {
    const byLife = await f.receive({ production_batch_no: 'SL-1', production_date: '2024-01-31', expiry_date: null, shelf_life_months: 1 });
    expect(byLife.status).toBe(201);
    const b1 = await f.get(`/api/batches/${byLife.body.matches[0].batch_id}`);
    expect(b1.body).toMatchObject({ expiry_date: '2024-02-28', is_long_shelf_life: false, production_date: '2024-01-31' });

    await s.handle.db.updateTable('settings').set({ value_json: JSON.stringify('2088-12-31') })
      .where('store_id', '=', f.storeId).where('key', '=', 'long_shelf_life_date').execute();
    const long = await f.receive({ production_batch_no: 'SL-2', expiry_date: null, shelf_life_months: null });
    const b2 = await f.get(`/api/batches/${long.body.matches[0].batch_id}`);
    expect(b2.body).toMatchObject({ expiry_date: '2088-12-31', is_long_shelf_life: true });
  });
});

describe('matching', () => {
  it('creates an unknown product, then finds it again by name despite blanks, full-width letters and case', async () => {
    const first = await f.receive({ product_name: 'ＡＢ 黄精', supplier_name: 'ＡＢ 黄精', production_batch_no: 'HJ-1' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ status: 'confirmed', total_bags: 10 });
    expect(first.body.order_no).toMatch(/^RK\d{8}\d{4}$/);
    const m1 = first.body.matches[0];
    expect(m1.matched_by).toBe('created');
    const product = await s.handle.db.selectFrom('products').selectAll().where('id', '=', m1.product_id).executeTakeFirstOrThrow();
    expect(product).toMatchObject({ is_auto: 1, name: 'ＡＢ 黄精', code: `P${String(m1.product_id).padStart(6, '0')}`, pinyin: 'ABHJ' });
    // found by the pinyin code a keeper types
    expect((await f.get('/api/batches?q=abhj')).body.map((x: { id: number }) => x.id)).toEqual([m1.batch_id]);

    const again = await f.receive({ product_name: ' ab\u3000黄精 ', supplier_name: 'ab黄精', production_batch_no: 'HJ-1', spec_text: ' 片 ', grade_text: '统货 ' });
    const m2 = again.body.matches[0];
    expect(m2).toMatchObject({ matched_by: 'name', product_id: m1.product_id, supplier_product_id: m1.supplier_product_id, batch_id: m1.batch_id });
    expect((await f.get(`/api/batches/${m1.batch_id}`)).body.bags).toBe(20);
  });

  describe('a line that contradicts the packaging it names', () => {
    let packaging: { supplier_product_id: number; product_id: number };
    let other: number;
    beforeAll(async () => {
      packaging = (await f.receive({ product_name: '白芍', supplier_name: '白芍', production_batch_no: 'BS-1', pack_size_g: 500 })).body.matches[0];
      other = (await f.receive({ product_name: '赤芍', supplier_name: '赤芍', production_batch_no: 'CS-1' })).body.matches[0].product_id;
    });

    // A barcode scanned, then a photo of another label: the line must not book under the scanned packaging.
    it.each([
      ['another pack size', { product_name: '白芍', pack_size_g: 1000 }, '装量 1000g/袋'],
      ['another product by name', { product_name: '赤芍', pack_size_g: 500 }, '药品名称「赤芍」'],
      ['a name the catalogue does not know', { product_name: '随便写的名字', pack_size_g: 500 }, '药品名称「随便写的名字」'],
      ['another product by id', { product_name: '白芍', pack_size_g: 500, product_id: 0 }, '所选药品'],
    ] as Array<[string, Record<string, unknown>, string]>)('refuses %s with 400 and books nothing', async (_n, over, named) => {
      const before = [await count('inbound_orders'), await count('supplier_products'), await count('ledger')];
      const r = await f.receive({
        supplier_name: '白芍', production_batch_no: 'BS-2', barcode: '6901234500001', ...over,
        ...(over.product_id === 0 ? { product_id: other } : {}), supplier_product_id: packaging.supplier_product_id,
      });
      expect(r.status).toBe(400);
      expect(r.body.description).toContain('白芍」500g/袋');
      expect(r.body.description).toContain(named);
      expect([await count('inbound_orders'), await count('supplier_products'), await count('ledger')]).toEqual(before);
      const sp = await s.handle.db.selectFrom('supplier_products').select('ean').where('id', '=', packaging.supplier_product_id).executeTakeFirstOrThrow();
      expect(sp.ean).toBeNull();
    });

    it('books a line that agrees with it', async () => {
      const r = await f.receive({ product_name: ' 白 芍 ', supplier_name: '白芍', production_batch_no: 'BS-3', pack_size_g: 500, supplier_product_id: packaging.supplier_product_id });
      expect(r.status).toBe(201);
      expect(r.body.matches[0]).toMatchObject({ matched_by: 'supplier_product', supplier_product_id: packaging.supplier_product_id });
    });
  });

  it('matches by alias, by packaging (filling its barcode) and follows merged products', async () => {
    const base = await f.receive({ product_name: '当归', supplier_name: '当归', production_batch_no: 'DG-1' });
    const target = base.body.matches[0];
    const alias = await f.send('POST', `/api/products/${target.product_id}/aliases`, { alias: '秦归' }, f.tokens.pharmacist);
    expect(alias.status).toBeLessThan(300);
    const byAlias = await f.receive({ product_name: '秦归', supplier_name: '秦归', production_batch_no: 'DG-2' });
    expect(byAlias.body.matches[0]).toMatchObject({ matched_by: 'alias', product_id: target.product_id, product_name: '当归' });

    const byPackaging = await f.receive({
      product_name: '秦归', supplier_name: '当归', production_batch_no: 'DG-3',
      supplier_product_id: target.supplier_product_id, barcode: '6901234567890',
    });
    expect(byPackaging.body.matches[0]).toMatchObject({ matched_by: 'supplier_product', product_id: target.product_id, supplier_product_id: target.supplier_product_id });
    const sp = await s.handle.db.selectFrom('supplier_products').select('ean').where('id', '=', target.supplier_product_id).executeTakeFirstOrThrow();
    expect(sp.ean).toBe('6901234567890');

    const old = await f.receive({ product_name: '旧当归', supplier_name: '旧当归', production_batch_no: 'DG-4' });
    await s.handle.db.updateTable('products').set({ status: 'merged', merged_into_id: target.product_id })
      .where('id', '=', old.body.matches[0].product_id).execute();
    const merged = await f.receive({ product_name: '旧当归', supplier_name: '旧当归', production_batch_no: 'DG-5' });
    expect(merged.body.matches[0]).toMatchObject({ matched_by: 'name', product_id: target.product_id });
  });

  it('keeps packagings apart by pack size and batches apart by expiry', async () => {
    const a = (await f.receive({ product_name: '白术', supplier_name: '白术', production_batch_no: 'BZ-1' })).body.matches[0];
    const b = (await f.receive({ product_name: '白术', supplier_name: '白术', production_batch_no: 'BZ-1', pack_size_g: 500 })).body.matches[0];
    const c = (await f.receive({ product_name: '白术', supplier_name: '白术', production_batch_no: 'BZ-1', expiry_date: '2027-06-30' })).body.matches[0];
    const d = (await f.receive({ product_name: '白术', supplier_name: '白术', production_batch_no: 'BZ-1', manufacturer_name: '  ' })).body.matches[0];
    expect(b.supplier_product_id).not.toBe(a.supplier_product_id);
    expect(c.supplier_product_id).toBe(a.supplier_product_id);
    expect(c.batch_id).not.toBe(a.batch_id);
    expect(d.supplier_product_id).not.toBe(a.supplier_product_id);
    const unknown = await s.handle.db.selectFrom('supplier_products as sp').innerJoin('manufacturers as m', 'm.id', 'sp.manufacturer_id')
      .select('m.name').where('sp.id', '=', d.supplier_product_id).executeTakeFirstOrThrow();
    expect(unknown.name).toBe('未知厂家');
  });

  it('finds the manufacturers of several lines at once, known or new, each once whatever its spelling', async () => {
    const known = (await f.receive({ product_name: '防风', supplier_name: '防风', production_batch_no: 'FF-1', manufacturer_name: '安国药业' })).body.matches[0];
    const r = await f.send('POST', '/api/inbound', {
      client_request_id: randomUUID(), supplier_id: f.supplierIds[0], received_date: '2025-03-01', attachment_ids: [],
      items: [
        item({ product_name: '防风', supplier_name: '防风', production_batch_no: 'FF-2', location_id: f.loc['A-01-1-01'], manufacturer_name: '安国药业' }),
        item({ product_name: '防风', supplier_name: '防风', production_batch_no: 'FF-3', location_id: f.loc['A-01-1-01'], manufacturer_name: '祁州新厂' }),
        item({ product_name: '防风', supplier_name: '防风', production_batch_no: 'FF-4', location_id: f.loc['A-01-1-01'], manufacturer_name: ' 安国 药业 ' }),
        item({ product_name: '防风', supplier_name: '防风', production_batch_no: 'FF-5', location_id: f.loc['A-01-1-01'], manufacturer_name: '祁州新厂' }),
      ],
    });
    expect(r.status).toBe(201);
    const makers = await s.handle.db.selectFrom('inbound_items as i').innerJoin('supplier_products as sp', 'sp.id', 'i.supplier_product_id')
      .innerJoin('manufacturers as m', 'm.id', 'sp.manufacturer_id').select(['m.id', 'm.name'])
      .where('i.order_id', '=', r.body.id).orderBy('i.id').execute();
    const before = await s.handle.db.selectFrom('supplier_products').select('manufacturer_id').where('id', '=', known.supplier_product_id)
      .executeTakeFirstOrThrow();
    expect(makers.map((m) => m.name)).toEqual(['安国药业', '祁州新厂', '安国药业', '祁州新厂']);
    expect(makers[0].id).toBe(before.manufacturer_id);
    expect(makers[2].id).toBe(before.manufacturer_id);
    expect(makers[3].id).toBe(makers[1].id);
    const audit = await s.handle.db.selectFrom('audit_logs').select('after_json')
      .where('entity_type', '=', 'inbound_order').where('entity_id', '=', r.body.id).executeTakeFirstOrThrow();
    expect(JSON.parse(audit.after_json!).created.manufacturers).toEqual([{ id: makers[1].id, name: '祁州新厂' }]);
  });

  it('numbers a new batch by the business day and its id and books every line of it, beside a batch it already had', async () => {
    const known = (await f.receive({ product_name: '桔梗', supplier_name: '桔梗', production_batch_no: 'JG-OLD', bags: 3 })).body.matches[0];
    const r = await f.send('POST', '/api/inbound', {
      client_request_id: randomUUID(), supplier_id: f.supplierIds[0], received_date: '2025-03-01', attachment_ids: [],
      items: [
        item({ product_name: '桔梗', supplier_name: '桔梗', production_batch_no: 'JG-NEW', bags: 4, location_id: f.loc['A-01-1-01'] }),
        item({ product_name: '桔梗', supplier_name: '桔梗', production_batch_no: 'JG-OLD', bags: 2, location_id: f.loc['A-01-1-01'] }),
        item({ product_name: '桔梗', supplier_name: '桔梗', production_batch_no: 'JG-NEW', bags: 5, location_id: f.loc['A-01-1-02'] }),
      ],
    });
    expect(r.status).toBe(201);
    const [a, old, b] = r.body.matches as Array<{ batch_id: number }>;
    expect(old.batch_id).toBe(known.batch_id);
    expect(b.batch_id).toBe(a.batch_id);
    const fresh = await s.handle.db.selectFrom('batches').select(['batch_no', 'bags']).where('id', '=', a.batch_id).executeTakeFirstOrThrow();
    const day = businessDate(s.config.timeZone).replaceAll('-', '');
    expect(fresh).toEqual({ batch_no: `B${day}${String(a.batch_id).padStart(6, '0')}`, bags: 9 });
    expect((await f.get(`/api/batches/${known.batch_id}`)).body.bags).toBe(5);
    const ledger = await s.handle.db.selectFrom('ledger').select(['batch_id', 'bags_delta', 'bags_after'])
      .where('order_id', '=', r.body.id).where('biz_type', '=', 'inbound').orderBy('id').execute();
    expect(ledger).toEqual([
      { batch_id: a.batch_id, bags_delta: 4, bags_after: 4 },
      { batch_id: known.batch_id, bags_delta: 2, bags_after: 5 },
      { batch_id: a.batch_id, bags_delta: 5, bags_after: 9 },
    ]);
    await expectBooksBalance(s.handle);
  });

  it.runIf(!process.env.HOLLIN_TEST_PG_URL)('numbers a new batch by its id even when the id is not the one its counter foretells', async () => {
    // A counter behind the table's rows: the next id is past it, not the counter + 1.
    await f.receive({ product_name: '桔梗', supplier_name: '桔梗', production_batch_no: 'JG-BEFORE' });
    await sql`update sqlite_sequence set seq = seq - 1 where name = 'batches'`.execute(s.handle.db);
    const r = await f.receive({ product_name: '桔梗', supplier_name: '桔梗', production_batch_no: 'JG-BEHIND', bags: 6 });
    expect(r.status).toBe(201);
    const id = r.body.matches[0].batch_id;
    const batch = await s.handle.db.selectFrom('batches').select(['batch_no', 'bags']).where('id', '=', id).executeTakeFirstOrThrow();
    const day = businessDate(s.config.timeZone).replaceAll('-', '');
    expect(batch).toEqual({ batch_no: `B${day}${String(id).padStart(6, '0')}`, bags: 6 });
  });

  it('sets the batch price per kg from the receipt', async () => {
    const r = await f.receive({ product_name: '党参', supplier_name: '党参', production_batch_no: 'DS-1', unit_price: 86.5 });
    const batch = (await f.get(`/api/batches/${r.body.matches[0].batch_id}`)).body;
    expect(batch).toMatchObject({ unit_price: 86.5, price_unit: 'per_kg' });
  });
});

describe('refusals', () => {
  it('refuses to create a product when auto-create is off, naming it, and writes nothing', async () => {
    const t = await startTestServer();
    try {
      const g = await stockFixture(t);
      await t.handle.db.updateTable('settings').set({ value_json: 'false' })
        .where('store_id', '=', g.storeId).where('key', '=', 'auto_create_enabled').execute();
      const r = await g.receive({ product_name: '新药材' });
      expect(r.status).toBe(400);
      expect(r.body.description).toContain('新药材');
      const n = await t.handle.db.selectFrom('products').select(t.handle.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(0);
      expect(await t.handle.db.selectFrom('manufacturers').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it.each([['locked', '正在盘点'], ['disabled', '已停用']])('refuses a %s location, naming it', async (status, text) => {
    const code = status === 'locked' ? 'B-01-2-02' : 'B-01-2-03';
    await s.handle.db.updateTable('locations').set({ status }).where('id', '=', f.loc[code]).execute();
    const before = await count('ledger');
    const r = await f.receive({ location_id: f.loc[code], product_name: '锁位测试' });
    expect(r.status).toBe(409);
    expect(r.body.description).toContain(code);
    expect(r.body.description).toContain(text);
    expect(await count('ledger')).toBe(before);
  });

  it('refuses suppliers, locations and attachments of another store, and inactive suppliers', async () => {
    const foreignSupplier = await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', f.otherStoreId).executeTakeFirstOrThrow();
    expect((await f.receive({}, { supplier_id: foreignSupplier.id })).status).toBe(404);
    expect((await f.receive({ location_id: f.otherLoc['A-01-1-01'] })).status).toBe(404);
    expect((await f.receive({}, { attachment_ids: [987654] })).status).toBe(404);
    await s.handle.db.updateTable('suppliers').set({ status: 'inactive' }).where('id', '=', f.supplierIds[2]).execute();
    const inactive = await f.receive({}, { supplier_id: f.supplierIds[2] });
    expect(inactive.status).toBe(400);
    expect(inactive.body.description).toMatch(chinese);
  });

  it.each([
    ['no items', { items: [] }, '入库明细'],
    ['bags as text', { items: [item({ bags: '3', location_id: 1 })] }, '袋数'],
    ['zero bags', { items: [item({ bags: 0, location_id: 1 })] }, '袋数'],
    ['blank product name', { items: [item({ product_name: '   ', location_id: 1 })] }, '药品名称'],
    ['no batch number', { items: [item({ production_batch_no: ' ', location_id: 1 })] }, '生产批号'],
    ['impossible date', { items: [item({ expiry_date: '2025-02-30', location_id: 1 })] }, '有效期'],
    ['expiry before production', { items: [item({ expiry_date: '2024-01-01', location_id: 1 })] }, '有效期'],
    ['shelf life without production date', { items: [item({ production_date: null, expiry_date: null, shelf_life_months: 24, location_id: 1 })] }, '生产日期'],
    ['negative price', { items: [item({ unit_price: -1, location_id: 1 })] }, '单价'],
    ['bad request id', { client_request_id: 'not-a-uuid' }, '请求编号'],
    ['51 items', { items: Array.from({ length: 51 }, () => item({ location_id: 1 })) }, '入库明细'],
  ])('refuses %s with 400 naming the field', async (_n, extra, field) => {
    const before = await count('inbound_orders');
    const r = await f.receive({}, extra);
    expect(r.status).toBe(400);
    expect(r.body.description).toContain(field);
    expect(await count('inbound_orders')).toBe(before);
  });

  it('lets only keepers and up receive', async () => {
    const r = await s.request('POST', '/api/inbound', {
      token: f.tokens.viewer, storeId: f.storeId,
      body: { supplier_id: f.supplierIds[0], items: [item({ location_id: f.loc['A-01-1-01'] })] },
    });
    expect(r.status).toBe(403);
  });
});

describe('idempotency, history and reversal', () => {
  it('answers a repeated request id with the first document and books nothing more', async () => {
    const id = randomUUID();
    const first = await f.receive({ product_name: '甘草', supplier_name: '甘草', production_batch_no: 'GC-1' }, { client_request_id: id });
    const ledgerRows = await count('ledger');
    const second = await f.receive({ product_name: '甘草', supplier_name: '甘草', production_batch_no: 'GC-1', bags: 99 }, { client_request_id: id.toUpperCase() });
    expect(second.status).toBe(200);
    expect(second.body).toEqual(first.body);
    expect(await count('ledger')).toBe(ledgerRows);
  });

  it('answers a resend with its document even once the supplier is stopped', async () => {
    const id = randomUUID();
    const supplierId = f.supplierIds[1];
    const first = await f.receive({ product_name: '甘草', supplier_name: '甘草', production_batch_no: 'GC-2' }, { client_request_id: id, supplier_id: supplierId });
    expect(first.status).toBe(201);
    await s.handle.db.updateTable('suppliers').set({ status: 'inactive' }).where('id', '=', supplierId).execute();
    try {
      const again = await f.receive({ product_name: '甘草', supplier_name: '甘草', production_batch_no: 'GC-2' }, { client_request_id: id, supplier_id: supplierId });
      expect(again).toEqual({ status: 200, body: first.body });
    } finally {
      await s.handle.db.updateTable('suppliers').set({ status: 'active' }).where('id', '=', supplierId).execute();
    }
  });

  it('lists receipts newest first and shows one in detail', async () => {
    const r = await f.receive({ product_name: '川芎', supplier_name: '川芎', production_batch_no: 'CX-1', unit_price: 40 });
    const list = await f.get('/api/inbound?limit=2', f.tokens.viewer);
    expect(list.status).toBe(200);
    expect(list.body).toHaveLength(2);
    expect(list.body[0]).toMatchObject({ id: r.body.id, order_no: r.body.order_no, supplier_name: '亳州康源中药饮片有限公司', total_bags: 10, status: 'confirmed', received_date: '2025-03-01' });
    expect(list.body[0].id).toBeGreaterThan(list.body[1].id);
    const detail = await f.get(`/api/inbound/${r.body.id}`, f.tokens.viewer);
    expect(detail.body.order).toMatchObject({ order_no: r.body.order_no, status: 'confirmed', total_bags: 10, received_date: '2025-03-01' });
    expect(detail.body.items).toEqual([expect.objectContaining({
      product_name: '川芎', bags: 10, production_batch_no: 'CX-1', location_code: 'A-01-1-01', pack_size_g: 1000, unit_price: 40,
    })]);
    const other = await s.request('GET', `/api/inbound/${r.body.id}`, { token: f.tokens.admin, storeId: f.otherStoreId });
    expect(other.status).toBe(404);
  });

  it('reverses a receipt only while its bags are still there, once, by a pharmacist, with a reason', async () => {
    const r = await f.receive({ product_name: '红花', supplier_name: '红花', production_batch_no: 'HH-1', bags: 4 });
    const batchId = r.body.matches[0].batch_id;
    const path = `/api/inbound/${r.body.id}/reverse`;
    expect((await f.send('POST', path, { reason: '录错' }, f.tokens.keeper)).status).toBe(403);
    expect((await f.send('POST', path, { reason: '   ' }, f.tokens.pharmacist)).status).toBe(400);

    expect((await f.issue(batchId, f.loc['A-01-1-01'], 1)).status).toBe(201);
    const refused = await f.send('POST', path, { reason: '录错' }, f.tokens.pharmacist);
    expect(refused.status).toBe(409);
    expect(refused.body.description).toContain('A-01-1-01');

    await f.receive({ product_name: '红花', supplier_name: '红花', production_batch_no: 'HH-1', bags: 1 });
    const ok = await f.send('POST', path, { reason: ' 录错供应商 ' }, f.tokens.pharmacist);
    expect(ok.status).toBe(200);
    const detail = await f.get(`/api/inbound/${r.body.id}`);
    expect(detail.body.order).toMatchObject({ status: 'reversed', reverse_reason: '录错供应商' });
    expect((await f.get(`/api/batches/${batchId}`)).body.bags).toBe(0);
    const again = await f.send('POST', path, { reason: '再来' }, f.tokens.pharmacist);
    expect(again.status).toBe(409);
    expect(again.body.description).toMatch(chinese);
    const ledger = await f.get(`/api/ledger?batch_id=${batchId}`);
    expect(ledger.body[0]).toMatchObject({ biz_type: 'inbound_reverse', bags_delta: -4, bags_after: 0 });
    const audit = await s.handle.db.selectFrom('audit_logs').selectAll()
      .where('entity_type', '=', 'inbound_order').where('entity_id', '=', r.body.id).orderBy('id').execute();
    expect(audit.map((a) => a.action)).toEqual(['inbound', 'reverse']);
    await expectBooksBalance(s.handle);
  });
});
