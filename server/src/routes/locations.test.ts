import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { businessDate } from '../domain/booking.js';
import { stockFixture } from '../../test/stock-fixture.js';

let s: TestServer;
let storeId: number;
let otherStoreId: number;
let admin: string;
let keeper: string;
let pharmacist: string;
let viewer: string;
let loc: Record<string, number>;
let otherLoc: Record<string, number>;

const chinese = /[\u4e00-\u9fff]/;

beforeAll(async () => {
  s = await startTestServer();
  const f = await stockFixture(s);
  ({ storeId, otherStoreId, loc, otherLoc } = f);
  ({ admin, keeper, pharmacist, viewer } = f.tokens);
});
afterAll(async () => { await s?.close(); });

const call = (method: string, p: string, body?: unknown, token = admin) => s.request(method, p, { token, storeId, body });

function dayFromToday(days: number): string {
  const [y, m, d] = businessDate(s.config.timeZone).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Receives bags of a fresh batch at a location and answers the batch id. */
async function receive(locationId: number, bags: number, batchNo: string, expiry: string | null): Promise<number> {
  const r = await call('POST', '/api/inbound', {
    client_request_id: randomUUID(), supplier_id: (await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', storeId).orderBy('id').executeTakeFirstOrThrow()).id,
    items: [{ product_name: '黄芪', spec_text: '片', grade_text: '统货', production_batch_no: batchNo, expiry_date: expiry, pack_size_g: 1000, bags, location_id: locationId }],
  }, keeper);
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.matches[0].batch_id as number;
}

describe('location list and single locations', () => {
  it('lists the locations that are not disabled by code, and every one with all=true', async () => {
    const made = await call('POST', '/api/locations', { code: 'A-00-9-99', zone: 'cold', rack: '00', level: 9, bin: '99' });
    expect(made.status).toBe(201);
    expect((await call('PUT', `/api/locations/${made.body.id}`, { code: 'A-00-9-99', zone: 'cold', rack: '00', level: 9, bin: '99', status: 'disabled' })).status).toBe(200);

    const open = await call('GET', '/api/locations', undefined, viewer);
    expect(open.status).toBe(200);
    const codes = open.body.map((l: { code: string }) => l.code);
    expect(codes).not.toContain('A-00-9-99');
    expect(codes).toEqual([...codes].sort());
    expect(codes.slice(0, 3)).toEqual(['A-01-1-01', 'A-01-1-02', 'A-01-1-03']);
    expect(Object.keys(open.body[0]).sort()).toEqual(['area', 'bin', 'capacity_bags', 'code', 'id', 'level', 'note', 'rack', 'status', 'zone']);
    expect(open.body[0]).toMatchObject({ code: 'A-01-1-01', area: 'A', zone: 'ambient', rack: '01', level: 1, bin: '01', status: 'enabled', capacity_bags: 50 });

    const all = await call('GET', '/api/locations?all=true', undefined, viewer);
    expect(all.body.map((l: { code: string }) => l.code)).toContain('A-00-9-99');
    expect(all.body.find((l: { code: string }) => l.code === 'A-00-9-99').status).toBe('disabled');
    expect(all.body[0].code).toBe('A-00-9-99');
  });

  it.each([
    ['C-02-1-01', 'C'],
    ['  D-7  ', 'D'],
    ['QUARANTINE', 'QUARANTINE'],
    ['冷库-1', '冷库'],
  ])('takes the area of %j from its code', async (code, area) => {
    const r = await call('POST', '/api/locations', { code, zone: 'quarantine', rack: '', level: 2, capacity_bags: 0 });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ code: code.trim(), area, zone: 'quarantine', rack: null, level: 2, bin: null, capacity_bags: 0, status: 'enabled' });
  });

  it('refuses a duplicate code with 409 naming it', async () => {
    const r = await call('POST', '/api/locations', { code: ' A-01-1-01 ', zone: 'ambient' });
    expect(r.status).toBe(409);
    expect(r.body.description).toContain('A-01-1-01');
    expect(r.body.description).toMatch(chinese);
  });

  it.each([
    ['a blank code', { code: '   ', zone: 'ambient' }, '库位编码必填'],
    ['a missing zone', { code: 'X-1' }, '区域'],
    ['an unknown zone', { code: 'X-1', zone: 'freezer' }, '区域'],
    ['a level of 100', { code: 'X-1', zone: 'ambient', level: 100 }, '层'],
    ['a level as text', { code: 'X-1', zone: 'ambient', level: '3' }, '层'],
    ['a negative capacity', { code: 'X-1', zone: 'ambient', capacity_bags: -1 }, '容量'],
    ['a capacity over 100000', { code: 'X-1', zone: 'ambient', capacity_bags: 100001 }, '容量'],
    ['an over-long code', { code: 'X'.repeat(41), zone: 'ambient' }, '编码'],
  ])('refuses %s with 400 naming the field', async (_name, body, text) => {
    const r = await call('POST', '/api/locations', body);
    expect(r.status).toBe(400);
    expect(r.body.description).toContain(text);
  });

  it('updates all fields, and clears an emptied rack and an omitted level and capacity', async () => {
    const made = (await call('POST', '/api/locations', { code: 'E-01-3-05', zone: 'ambient', rack: '01', level: 3, bin: '05', capacity_bags: 30 })).body;
    const same = await call('PUT', `/api/locations/${made.id}`, { code: 'E-01-3-05', zone: 'ambient', rack: '01', level: 4, bin: '05', capacity_bags: 40, status: 'enabled' });
    expect(same.body).toMatchObject({ rack: '01', level: 4, bin: '05', capacity_bags: 40 });
    const r = await call('PUT', `/api/locations/${made.id}`, { code: 'F-01-3-05', zone: 'toxic', rack: '', bin: '06', status: 'enabled' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 'F-01-3-05', area: 'F', zone: 'toxic', rack: null, level: null, bin: '06', capacity_bags: null });
    const dup = await call('PUT', `/api/locations/${made.id}`, { code: 'A-01-1-02', zone: 'toxic', status: 'enabled' });
    expect(dup.status).toBe(409);
    expect(dup.body.description).toContain('A-01-1-02');
    const locked = await call('PUT', `/api/locations/${made.id}`, { code: 'F-01-3-05', zone: 'toxic', status: 'locked' });
    expect(locked.status).toBe(400);
    expect(locked.body.description).toMatch(chinese);
    const row = await s.handle.db.selectFrom('locations').select(['status', 'code']).where('id', '=', made.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'enabled', code: 'F-01-3-05' });
  });

  it('refuses to disable a location that holds stock, naming it and its bags', async () => {
    await receive(loc['B-01-2-03'], 7, 'DIS-1', dayFromToday(400));
    const r = await call('PUT', `/api/locations/${loc['B-01-2-03']}`, { code: 'B-01-2-03', zone: 'cool', status: 'disabled' });
    expect(r.status).toBe(409);
    expect(r.body.description).toContain('B-01-2-03');
    expect(r.body.description).toContain('7 袋');
    const row = await s.handle.db.selectFrom('locations').select('status').where('id', '=', loc['B-01-2-03']).executeTakeFirstOrThrow();
    expect(row.status).toBe('enabled');
  });

  it('does not let an edit change the status of a location a stocktake holds', async () => {
    const st = await call('POST', '/api/stocktakes', { scope_type: 'location', location_id: loc['B-01-2-02'] }, keeper);
    expect(st.status).toBe(201);
    for (const status of ['enabled', 'disabled']) {
      const r = await call('PUT', `/api/locations/${loc['B-01-2-02']}`, { code: 'B-01-2-02', zone: 'cool', status });
      expect(r.status).toBe(409);
      expect(r.body.description).toContain('盘点');
    }
    // Other fields of a held location can still be edited.
    const kept = await call('PUT', `/api/locations/${loc['B-01-2-02']}`, { code: 'B-01-2-02', zone: 'cold', status: 'locked' });
    expect(kept.status).toBe(200);
    expect(kept.body).toMatchObject({ status: 'locked', zone: 'cold' });
    const row = await s.handle.db.selectFrom('locations').select(['status', 'locked_by_stocktake_id']).where('id', '=', loc['B-01-2-02']).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'locked', locked_by_stocktake_id: st.body.id });
    expect((await call('POST', `/api/stocktakes/${st.body.id}/cancel`, undefined, keeper)).status).toBe(200);
  });
});

describe('ranges of locations', () => {
  const range = (over: Record<string, unknown> = {}) => ({
    area: 'R', zone: 'cool', rack_from: 1, rack_to: 2, level_from: 1, level_to: 2, bin_from: 1, bin_to: 3, capacity_bags: 20, ...over,
  });

  it('creates every missing code of the range and skips existing ones without overwriting them', async () => {
    const first = await call('POST', '/api/locations/batch', range());
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ created: 12, skipped: 0, first_code: 'R-01-1-01', last_code: 'R-02-2-03' });

    const second = await call('POST', '/api/locations/batch', range({ rack_from: 2, rack_to: 3, zone: 'cold', capacity_bags: null }));
    expect(second.body).toEqual({ created: 6, skipped: 6, first_code: 'R-02-1-01', last_code: 'R-03-2-03' });

    const rows = await s.handle.db.selectFrom('locations').select(['code', 'zone', 'capacity_bags', 'rack', 'level', 'bin', 'area'])
      .where('store_id', '=', storeId).where('area', '=', 'R').execute();
    expect(rows).toHaveLength(18);
    expect(rows.find((r) => r.code === 'R-02-1-01')).toEqual({ code: 'R-02-1-01', zone: 'cool', capacity_bags: 20, rack: '02', level: 1, bin: '01', area: 'R' });
    expect(rows.find((r) => r.code === 'R-03-2-03')).toMatchObject({ zone: 'cold', capacity_bags: null });
  });

  it('writes the level without leading zeros and rack and bin with two digits', async () => {
    const r = await call('POST', '/api/locations/batch', range({ area: 'S', rack_from: 7, rack_to: 7, level_from: 9, level_to: 9, bin_from: 5, bin_to: 12 }));
    expect(r.body).toMatchObject({ created: 8, first_code: 'S-07-9-05', last_code: 'S-07-9-12' });
  });

  it('refuses more than 1000 locations and creates nothing', async () => {
    const r = await call('POST', '/api/locations/batch', range({ area: 'T', rack_to: 11, level_to: 7, bin_to: 13 }));
    expect(r.status).toBe(400);
    expect(r.body.description).toContain('1000');
    const n = await s.handle.db.selectFrom('locations').select('id').where('store_id', '=', storeId).where('area', '=', 'T').execute();
    expect(n).toHaveLength(0);
    const exact = await call('POST', '/api/locations/batch', range({ area: 'T', rack_to: 20, level_to: 5, bin_to: 10 }));
    expect(exact.body).toMatchObject({ created: 1000, skipped: 0, first_code: 'T-01-1-01', last_code: 'T-20-5-10' });
  });

  it.each([
    ['a lower-case area', { area: 'a' }, '区'],
    ['two letters', { area: 'AB' }, '区'],
    ['from after to', { bin_from: 4, bin_to: 3 }, '位'],
    ['a rack of 100', { rack_to: 100 }, '结束架'],
    ['a level of 0', { level_from: 0 }, '起始层'],
    ['a level of 10', { level_to: 10 }, '层 1-9'],
    ['a level range past 9', { level_from: 10, level_to: 12 }, '层 1-9'],
    ['an unknown zone', { zone: 'hot' }, '区域'],
    ['a missing range end', { rack_to: undefined }, '结束架'],
  ])('refuses %s with 400', async (_name, over, text) => {
    const r = await call('POST', '/api/locations/batch', range(over));
    expect(r.status).toBe(400);
    expect(r.body.description).toContain(text);
  });
});

describe('the location map', () => {
  let near: number;
  beforeAll(async () => {
    near = await receive(loc['A-01-1-01'], 5, 'MAP-NEAR', dayFromToday(20));
    await receive(loc['A-01-1-01'], 3, 'MAP-FAR', dayFromToday(200));
    await receive(loc['A-01-1-02'], 16, 'MAP-FAR2', dayFromToday(200));
    const past = await receive(loc['A-01-1-03'], 2, 'MAP-PAST', dayFromToday(25));
    await s.handle.db.updateTable('batches').set({ expiry_date: dayFromToday(-1) }).where('id', '=', past).execute();
    const long = await receive(loc['A-01-2-01'], 4, 'MAP-LONG', dayFromToday(10));
    await s.handle.db.updateTable('batches').set({ is_long_shelf_life: 1 }).where('id', '=', long).execute();
    await call('POST', '/api/locations', { code: 'A-NOWHERE', zone: 'ambient' });
    await call('POST', '/api/locations', { code: 'A-09-1', zone: 'ambient', rack: '09', level: 1 });
  });

  const cell = (map: { racks: Array<{ cells: Array<{ code: string }> }> }, code: string) =>
    map.racks.flatMap((r) => r.cells).find((c) => c.code === code) as Record<string, unknown> | undefined;

  it('shows the first area by default with its racks, cells and the locations it cannot place', async () => {
    const r = await call('GET', '/api/locations/map', undefined, viewer);
    expect(r.status).toBe(200);
    const areas = r.body.areas.map((a: { area: string }) => a.area);
    expect(areas).toEqual([...areas].sort());
    expect(r.body.area).toBe(areas[0]);

    const a = (await call('GET', '/api/locations/map?area=A', undefined, viewer)).body;
    expect(a.area).toBe('A');
    const rack01 = a.racks.find((x: { rack: string }) => x.rack === '01');
    expect(rack01.cells.map((c: { code: string }) => c.code)).toEqual(['A-01-1-01', 'A-01-1-02', 'A-01-1-03', 'A-01-2-01', 'A-01-2-02', 'A-01-2-03']);
    expect(rack01).toMatchObject({ total: 6, used: 4, bags: 30 });
    expect(cell(a, 'A-01-1-01')).toEqual({
      location_id: loc['A-01-1-01'], code: 'A-01-1-01', zone: 'ambient', rack: '01', level: 1, bin: '01', status: 'enabled',
      bags: 8, capacity_bags: 50, batch_count: 2, nearest_expiry: dayFromToday(20), near_expiry: true,
    });
    expect(cell(a, 'A-01-2-02')).toMatchObject({ bags: 0, batch_count: 0, nearest_expiry: null, near_expiry: false });
    // A disabled location stays on the map with its status.
    expect(a.racks.find((x: { rack: string }) => x.rack === '00').cells[0]).toMatchObject({ code: 'A-00-9-99', status: 'disabled' });

    const unmapped = Object.fromEntries(a.unmapped.map((u: { code: string; reason: string }) => [u.code, u]));
    expect(unmapped['A-NOWHERE']).toMatchObject({ bags: 0 });
    expect(unmapped['A-NOWHERE'].reason).toContain('架、层、位');
    expect(unmapped['A-09-1'].reason).toMatch(/缺少位/);
    expect(cell(a, 'A-NOWHERE')).toBeUndefined();

    const total = a.racks.reduce((n: number, x: { total: number }) => n + x.total, 0) + a.unmapped.length;
    expect(a.summary).toMatchObject({ total, used: 4, bags: 30, near_expiry: 1 });
    expect(a.areas.find((x: { area: string }) => x.area === 'A')).toEqual({ area: 'A', total, used: 4, bags: 30 });

    const b = (await call('GET', '/api/locations/map?area=B', undefined, viewer)).body;
    expect(b.area).toBe('B');
    expect(b.racks.flatMap((x: { cells: Array<{ code: string }> }) => x.cells).every((c: { code: string }) => c.code.startsWith('B-'))).toBe(true);
  });

  it.each([
    [[30, 10], ['A-01-1-01']],
    [[10], []],
    [[200], ['A-01-1-01', 'A-01-1-02']],
    // a blank list (the settings screen's empty field) falls back to the default 90 days
    [[], ['A-01-1-01']],
  ])('flags near expiry within the first value of expiry_warn_days %j', async (days, flagged) => {
    expect((await call('PUT', '/api/settings', { key: 'expiry_warn_days', value: days })).status).toBe(200);
    const a = (await call('GET', '/api/locations/map?area=A', undefined, viewer)).body;
    const codes = a.racks.flatMap((x: { cells: Array<{ code: string; near_expiry: boolean }> }) => x.cells)
      .filter((c: { near_expiry: boolean }) => c.near_expiry).map((c: { code: string }) => c.code);
    // The expired batch and the long-shelf-life one are never flagged.
    expect(codes).toEqual(flagged);
    expect(a.summary.near_expiry).toBe(flagged.length);
    await call('PUT', '/api/settings', { key: 'expiry_warn_days', value: [90, 60, 30] });
  });

  it('lists the batches a location holds with bags, dropping those issued away', async () => {
    const r = await call('GET', `/api/locations/${loc['A-01-1-01']}/batches`, undefined, viewer);
    expect(r.status).toBe(200);
    expect(r.body.map((x: { production_batch_no: string }) => x.production_batch_no)).toEqual(['MAP-NEAR', 'MAP-FAR']);
    expect(r.body[0]).toMatchObject({
      batch_id: near, product_name: '黄芪', spec_text: '片', grade_text: '统货', expiry_date: dayFromToday(20),
      is_long_shelf_life: false, bags: 5, pack_size_g: 1000,
    });
    const out = await call('POST', '/api/outbound', {
      client_request_id: randomUUID(), outbound_type: 'issue', destination: 'decoction',
      items: [{ batch_id: near, location_id: loc['A-01-1-01'], bags: 5 }],
    }, keeper);
    expect(out.status, JSON.stringify(out.body)).toBe(201);
    const after = await call('GET', `/api/locations/${loc['A-01-1-01']}/batches`, undefined, viewer);
    expect(after.body.map((x: { production_batch_no: string }) => x.production_batch_no)).toEqual(['MAP-FAR']);
  });
});

describe('rights and stores', () => {
  it.each([
    ['viewer', () => viewer, false],
    ['keeper', () => keeper, false],
    ['pharmacist', () => pharmacist, false],
    ['admin', () => admin, true],
  ])('%s may write locations: %s', async (role, token, allowed) => {
    const code = `W-${role}`;
    const made = await call('POST', '/api/locations', { code, zone: 'ambient' }, token());
    const edited = await call('PUT', `/api/locations/${loc['B-01-1-01']}`, { code: 'B-01-1-01', zone: 'cool', status: 'enabled' }, token());
    const ranged = await call('POST', '/api/locations/batch', {
      area: 'W', zone: 'ambient', rack_from: 1, rack_to: 1, level_from: 1, level_to: 1, bin_from: 1, bin_to: 1,
    }, token());
    expect([made.status, edited.status, ranged.status]).toEqual(allowed ? [201, 200, 201] : [403, 403, 403]);
    if (!allowed) expect(made.body.description).toMatch(chinese);
    expect((await call('GET', '/api/locations', undefined, token())).status).toBe(200);
    expect((await call('GET', '/api/locations/map', undefined, token())).status).toBe(200);
  });

  it('answers 404 for a location of another store and never lists it', async () => {
    const id = otherLoc['A-01-1-01'];
    expect((await call('PUT', `/api/locations/${id}`, { code: 'A-01-1-01', zone: 'ambient', status: 'disabled' })).status).toBe(404);
    expect((await call('GET', `/api/locations/${id}/batches`)).status).toBe(404);
    const all = await call('GET', '/api/locations?all=true');
    expect(all.body.map((l: { id: number }) => l.id)).not.toContain(id);
    const other = await s.request('GET', '/api/locations', { token: admin, storeId: otherStoreId });
    expect(other.body.map((l: { code: string }) => l.code)).not.toContain('R-01-1-01');
    const row = await s.handle.db.selectFrom('locations').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe('enabled');
  });

  it('records every write in the audit log', async () => {
    const made = await call('POST', '/api/locations', { code: 'AUD-1', zone: 'ambient' });
    await call('PUT', `/api/locations/${made.body.id}`, { code: 'AUD-1', zone: 'cold', status: 'enabled' });
    const rows = await s.handle.db.selectFrom('audit_logs').select(['action', 'before_json', 'after_json'])
      .where('entity_type', '=', 'location').where('entity_id', '=', made.body.id).orderBy('id').execute();
    expect(rows.map((r) => r.action)).toEqual(['create', 'update']);
    expect(JSON.parse(rows[1].before_json!).zone).toBe('ambient');
    expect(JSON.parse(rows[1].after_json!).zone).toBe('cold');
  });
});
