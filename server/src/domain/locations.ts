// Storage locations of one store: the list, single edits, ranges created at once, the rack map and what a
// location holds. Stocktakes lock and unlock locations themselves (stocktakes.ts); editing never does.
import type { Actor } from '../auth/actor.js';
import type { DbHandle } from '../db/connect.js';
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../db/schema.js';
import type { LocationsTable } from '../db/tables/stock.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { book, businessDate, type Booking, type LocationRow } from './booking.js';
import { writeAudit } from './audit.js';
import { defaultSettings, readSettings } from './settings.js';
import { compareCodes } from './collation.js';

export const zones = ['ambient', 'cool', 'cold', 'toxic', 'valuable', 'quarantine', 'return'] as const;
export const locationStatuses = ['enabled', 'locked', 'disabled'] as const;

export const maxRangeLocations = 1000;

const locationCols = ['id', 'code', 'area', 'zone', 'rack', 'level', 'bin', 'status', 'capacity_bags', 'note'] as const;

/** A location as the endpoints answer it: its columns of `locationCols`. */
export type LocationJson = Pick<Selectable<LocationsTable>, (typeof locationCols)[number]>;

const blankToNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

/** The area of a location made on its own: what its code has before the first "-". */
export function areaOfCode(code: string): string {
  const i = code.indexOf('-');
  return i < 0 ? code : code.slice(0, i);
}

/** "A-01-3-05": rack and bin with two digits, the level as it is. */
export function rangeCode(area: string, rack: number, level: number, bin: number): string {
  return `${area}-${String(rack).padStart(2, '0')}-${level}-${String(bin).padStart(2, '0')}`;
}

function requiredCode(v: string): string {
  const code = v.trim();
  if (!code) throw badRequest('库位编码必填，如 A-01-3-05');
  return code;
}

// Codes are compared as plain texts here, not by the database's collation, so both databases give one order.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function listLocations(db: Db, storeId: number, all: boolean): Promise<LocationJson[]> {
  let q = db.selectFrom('locations').select([...locationCols]).where('store_id', '=', storeId);
  if (!all) q = q.where('status', '<>', 'disabled');
  const rows = await q.execute();
  return rows.sort((a, b) => byText(a.code, b.code) || a.id - b.id);
}

async function assertCodeFree(trx: Tx, storeId: number, code: string, exceptId: number | null): Promise<void> {
  let q = trx.selectFrom('locations').select('id').where('store_id', '=', storeId).where('code', '=', code);
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  if (await q.executeTakeFirst()) throw conflict(`库位编码 ${code} 已存在`);
}

export interface LocationInput {
  code: string;
  /** Required when creating; kept when an update leaves it out. */
  zone?: string;
  rack?: string | null;
  level?: number | null;
  bin?: string | null;
  capacity_bags?: number | null;
  note?: string | null;
  status?: string;
}

export function createLocation(h: DbHandle, who: Actor, input: LocationInput): Promise<LocationJson> {
  const code = requiredCode(input.code);
  return book(h, who, async (b) => {
    await assertCodeFree(b.trx, b.storeId, code, null);
    const row = await b.trx.insertInto('locations').values({
      store_id: b.storeId, code, area: areaOfCode(code), zone: input.zone ?? 'ambient',
      rack: blankToNull(input.rack), level: input.level ?? null, bin: blankToNull(input.bin),
      status: 'enabled', capacity_bags: input.capacity_bags ?? null, note: blankToNull(input.note),
      locked_by_stocktake_id: null, created_at: b.now, updated_at: b.now,
    }).returning([...locationCols]).executeTakeFirstOrThrow();
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'location', entityId: row.id, after: row });
    return row;
  });
}

async function heldBags(trx: Tx, locationId: number): Promise<number> {
  const r = await trx.selectFrom('holdings').select((eb) => eb.fn.sum<number>('bags').as('bags'))
    .where('location_id', '=', locationId).executeTakeFirst();
  return Number(r?.bags ?? 0);
}

export function updateLocation(h: DbHandle, who: Actor, id: number, input: LocationInput): Promise<LocationJson> {
  const code = requiredCode(input.code);
  return book(h, who, async (b) => {
    // FOR UPDATE waits for receipts that share-locked the row, so the stock check below sees their bags.
    let q = b.trx.selectFrom('locations').select([...locationCols, 'locked_by_stocktake_id'])
      .where('id', '=', id).where('store_id', '=', b.storeId);
    if (b.dialect === 'postgres') q = q.forUpdate();
    const before = await q.executeTakeFirst();
    if (!before) throw notFound('库位不存在');
    const status = input.status ?? before.status;
    if (before.status === 'locked' && status !== 'locked') {
      throw conflict(`库位 ${before.code} 正在盘点，由盘点单锁定，提交或取消盘点后才能修改状态`);
    }
    if (status === 'locked' && before.status !== 'locked') {
      throw badRequest('库位只能由盘点单锁定，不能手动设为锁定');
    }
    if (status === 'disabled' && before.status !== 'disabled') {
      const bags = await heldBags(b.trx, id);
      if (bags > 0) throw conflict(`库位 ${before.code} 还有 ${bags} 袋库存，不能停用`);
    }
    if (code !== before.code) await assertCodeFree(b.trx, b.storeId, code, id);
    const values = {
      code,
      area: code === before.code ? before.area : areaOfCode(code),
      zone: input.zone ?? before.zone,
      rack: input.rack === undefined ? before.rack : blankToNull(input.rack),
      // The location editor sends the whole location and leaves out a level or capacity that it has emptied.
      level: input.level ?? null,
      bin: input.bin === undefined ? before.bin : blankToNull(input.bin),
      capacity_bags: input.capacity_bags ?? null,
      note: input.note === undefined ? before.note : blankToNull(input.note),
      status,
      updated_at: b.now,
    };
    const after = await b.trx.updateTable('locations').set(values).where('id', '=', id)
      .returning([...locationCols]).executeTakeFirstOrThrow();
    const { locked_by_stocktake_id: _lockedBy, ...beforeJson } = before;
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'update', entityType: 'location', entityId: id, before: beforeJson, after });
    return after;
  });
}

const MAX_RANGE_LEVEL = 9;

export interface RangeInput {
  area: string;
  zone: string;
  rack_from: number;
  rack_to: number;
  level_from: number;
  level_to: number;
  bin_from: number;
  bin_to: number;
  capacity_bags?: number | null;
}

export interface RangeResult {
  created: number;
  skipped: number;
  first_code: string;
  last_code: string;
}

export function createLocationRange(h: DbHandle, who: Actor, input: RangeInput): Promise<RangeResult> {
  const spans: Array<[string, number, number]> = [
    ['架', input.rack_from, input.rack_to], ['层', input.level_from, input.level_to], ['位', input.bin_from, input.bin_to],
  ];
  for (const [name, from, to] of spans) {
    if (from > to) throw badRequest(`${name}的起始（${from}）不能大于结束（${to}）`);
  }
  // The level is one digit of the code: "A-01-10-01" would read apart from every other code of the rack.
  if (input.level_to > MAX_RANGE_LEVEL) throw badRequest('范围不合法：架 1-99、层 1-9、位 1-99，且起始不能大于结束');
  const count = spans.reduce((n, [, from, to]) => n * (to - from + 1), 1);
  if (count > maxRangeLocations) throw badRequest(`单次最多 ${maxRangeLocations} 个，请拆分范围（当前 ${count} 个）`);
  const rows: Array<{ code: string; rack: string; level: number; bin: string }> = [];
  for (let r = input.rack_from; r <= input.rack_to; r++) {
    for (let l = input.level_from; l <= input.level_to; l++) {
      for (let n = input.bin_from; n <= input.bin_to; n++) {
        rows.push({ code: rangeCode(input.area, r, l, n), rack: String(r).padStart(2, '0'), level: l, bin: String(n).padStart(2, '0') });
      }
    }
  }
  const result = { first_code: rows[0].code, last_code: rows[rows.length - 1].code };
  return book(h, who, async (b) => {
    let created = 0;
    const ids: number[] = [];
    // Existing codes stay as they are: a conflicting row is simply not inserted.
    for (let i = 0; i < rows.length; i += 200) {
      const chunk = rows.slice(i, i + 200).map((r) => ({
        store_id: b.storeId, code: r.code, area: input.area, zone: input.zone, rack: r.rack, level: r.level, bin: r.bin,
        status: 'enabled', capacity_bags: input.capacity_bags ?? null, note: null, locked_by_stocktake_id: null,
        created_at: b.now, updated_at: b.now,
      }));
      const inserted = await b.trx.insertInto('locations').values(chunk)
        .onConflict((oc) => oc.columns(['store_id', 'code']).doNothing()).returning('id').execute();
      created += inserted.length;
      ids.push(...inserted.map((x) => x.id));
    }
    const out: RangeResult = { created, skipped: rows.length - created, ...result };
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'location', entityId: null,
      after: { ...input, ...out, ids },
    });
    return out;
  });
}

/**
 * The locations a stocktake locked, and those it books on, which must be among them: row-locked in id order on
 * PostgreSQL (step 5 of lock-order.ts), for its submit or cancel.
 */
export async function stocktakeLocations(b: Booking, bookedIds: number[], stocktakeId: number): Promise<Map<number, LocationRow>> {
  const out = new Map<number, LocationRow>();
  const booked = [...new Set(bookedIds)];
  let q = b.trx.selectFrom('locations').select(['id', 'code', 'status', 'locked_by_stocktake_id'])
    .where('store_id', '=', b.storeId).orderBy('id');
  q = booked.length === 0 || booked.length > 500
    ? q.where('locked_by_stocktake_id', '=', stocktakeId)
    : q.where((eb) => eb.or([eb('locked_by_stocktake_id', '=', stocktakeId), eb('id', 'in', booked)]));
  if (b.dialect === 'postgres') q = q.forNoKeyUpdate();
  const rows = await q.execute();
  for (const loc of rows) {
    if (loc.locked_by_stocktake_id === stocktakeId) out.set(loc.id, { id: loc.id, code: loc.code, status: loc.status });
  }
  for (const id of booked) {
    if (out.has(id)) continue;
    const other = rows.find((r) => r.id === id);
    if (other) throw conflict(`库位 ${other.code} 未被本盘点单锁定`);
    throw notFound(`库位不存在（编号 ${id}）`);
  }
  return out;
}

// ------------------------------------------------------------------------------------------------ the map

export interface MapCell {
  location_id: number;
  code: string;
  zone: string;
  rack: string | null;
  level: number | null;
  bin: string | null;
  status: string;
  bags: number;
  capacity_bags: number | null;
  batch_count: number;
  nearest_expiry: string | null;
  near_expiry: boolean;
}

interface Counts {
  total: number;
  used: number;
  bags: number;
}

export interface RackMap extends Counts {
  rack: string;
  cells: MapCell[];
}

export interface LocationMap {
  area: string;
  summary: Counts & { near_expiry: number };
  areas: Array<Counts & { area: string }>;
  racks: RackMap[];
  unmapped: Array<{ location_id: number; code: string; bags: number; reason: string }>;
}

const natural = compareCodes;

/** The first value of "expiry_warn_days" (a list of days, or one number). */
function warnDays(settings: Record<string, unknown>): number {
  const first = (v: unknown): number | null => {
    const x = Array.isArray(v) ? v[0] : v;
    return typeof x === 'number' && Number.isFinite(x) && x >= 0 ? Math.floor(x) : null;
  };
  return first(settings.expiry_warn_days) ?? first(defaultSettings.expiry_warn_days) ?? 90;
}

function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

export async function locationMap(
  db: Db, storeId: number, timeZone: string, askedArea: string | undefined, at: Date = new Date(),
): Promise<LocationMap> {
  const areaRows = await db.selectFrom('locations').select('area').distinct().where('store_id', '=', storeId).execute();
  const areaNames = areaRows.map((r) => r.area).sort();
  const area = askedArea?.trim() || areaNames[0] || '';

  const locs = await db.selectFrom('locations')
    .select(['id', 'code', 'area', 'zone', 'rack', 'level', 'bin', 'status', 'capacity_bags'])
    .where('store_id', '=', storeId).execute();
  const held = await db.selectFrom('holdings')
    .innerJoin('batches', 'batches.id', 'holdings.batch_id')
    .select(['holdings.location_id', 'holdings.bags', 'batches.expiry_date', 'batches.is_long_shelf_life'])
    .where('holdings.store_id', '=', storeId).where('holdings.bags', '>', 0).execute();

  const today = businessDate(timeZone, at);
  const warnUntil = addDays(today, warnDays(await readSettings(db, storeId)));
  const stock = new Map<number, { bags: number; batches: number; nearest: string | null; near: boolean }>();
  for (const h of held) {
    const s = stock.get(h.location_id) ?? { bags: 0, batches: 0, nearest: null, near: false };
    s.bags += Number(h.bags);
    s.batches += 1;
    if (h.expiry_date && h.is_long_shelf_life !== 1) {
      if (s.nearest === null || h.expiry_date < s.nearest) s.nearest = h.expiry_date;
      if (h.expiry_date >= today && h.expiry_date <= warnUntil) s.near = true;
    }
    stock.set(h.location_id, s);
  }

  const areaCounts = new Map<string, Counts>(areaNames.map((a) => [a, { total: 0, used: 0, bags: 0 }]));
  for (const l of locs) {
    const c = areaCounts.get(l.area)!;
    const bags = stock.get(l.id)?.bags ?? 0;
    c.total += 1;
    if (bags > 0) c.used += 1;
    c.bags += bags;
  }

  const summary = { total: 0, used: 0, bags: 0, near_expiry: 0 };
  const racks = new Map<string, RackMap>();
  const unmapped: LocationMap['unmapped'] = [];
  const inArea = locs.filter((l) => l.area === area)
    .sort((a, b) => natural(a.rack ?? '', b.rack ?? '') || (a.level ?? 0) - (b.level ?? 0)
      || natural(a.bin ?? '', b.bin ?? '') || natural(a.code, b.code));
  for (const l of inArea) {
    const s = stock.get(l.id);
    const bags = s?.bags ?? 0;
    const near = bags > 0 && (s?.near ?? false);
    summary.total += 1;
    if (bags > 0) summary.used += 1;
    summary.bags += bags;
    if (near) summary.near_expiry += 1;
    const missing = [[l.rack, '架'], [l.level, '层'], [l.bin, '位']]
      .filter(([v]) => v === null || v === '').map(([, name]) => name);
    if (missing.length > 0) {
      unmapped.push({ location_id: l.id, code: l.code, bags, reason: `缺少${missing.join('、')}，无法画入货架` });
      continue;
    }
    const rack = racks.get(l.rack!) ?? { rack: l.rack!, total: 0, used: 0, bags: 0, cells: [] };
    rack.total += 1;
    if (bags > 0) rack.used += 1;
    rack.bags += bags;
    rack.cells.push({
      location_id: l.id, code: l.code, zone: l.zone, rack: l.rack, level: l.level, bin: l.bin, status: l.status,
      bags, capacity_bags: l.capacity_bags, batch_count: s?.batches ?? 0, nearest_expiry: s?.nearest ?? null, near_expiry: near,
    });
    racks.set(l.rack!, rack);
  }
  return {
    area,
    summary,
    areas: areaNames.map((a) => ({ area: a, ...areaCounts.get(a)! })),
    racks: [...racks.values()],
    unmapped,
  };
}

export interface LocationBatchJson {
  batch_id: number;
  batch_no: string;
  product_name: string;
  spec_text: string;
  grade_text: string;
  production_batch_no: string;
  expiry_date: string | null;
  is_long_shelf_life: boolean;
  bags: number;
  pack_size_g: number;
}

export async function locationBatches(db: Db, storeId: number, locationId: number): Promise<LocationBatchJson[]> {
  const loc = await db.selectFrom('locations').select('id').where('id', '=', locationId).where('store_id', '=', storeId).executeTakeFirst();
  if (!loc) throw notFound('库位不存在');
  const rows = await db.selectFrom('holdings')
    .innerJoin('batches', 'batches.id', 'holdings.batch_id')
    .innerJoin('products', 'products.id', 'batches.product_id')
    .innerJoin('supplier_products', 'supplier_products.id', 'batches.supplier_product_id')
    .select([
      'batches.id as batch_id', 'batches.batch_no', 'products.name as product_name', 'supplier_products.spec_text',
      'supplier_products.grade_text', 'batches.production_batch_no', 'batches.expiry_date', 'batches.is_long_shelf_life',
      'holdings.bags', 'supplier_products.pack_size_g',
    ])
    .where('holdings.location_id', '=', locationId).where('holdings.store_id', '=', storeId).where('holdings.bags', '>', 0)
    .execute();
  // Soonest expiry first, batches without a date last.
  rows.sort((a, b) => byText(a.expiry_date ?? '\uffff', b.expiry_date ?? '\uffff') || a.batch_id - b.batch_id);
  return rows.map((r) => ({ ...r, is_long_shelf_life: r.is_long_shelf_life === 1, bags: Number(r.bags) }));
}
