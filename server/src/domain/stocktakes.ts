// Stocktakes: starting one locks its locations and snapshots the book stock; submitting books the counted
// differences as one adjustment document and unlocks; cancelling only unlocks.
import { sql } from 'kysely';
import type { Actor } from '../auth/actor.js';
import type { DbHandle } from '../db/connect.js';
import { noteBulkWrite } from '../db/stats.js';
import type { Db, Tx } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { book, nextDocNo, type Booking, type BatchRow, type LocationRow } from './booking.js';
import { lockBatches } from './lock-order.js';
import { writeAudit } from './audit.js';
import { stocktakeLocations } from './locations.js';
import { compareNames } from './collation.js';

export const stocktakeReasons = ['measurement', 'damage', 'expiry', 'miscount', 'other'] as const;

/** What the history shows as the location of a whole-store stocktake. */
export const allLocationsLabel = '全部库位';

export interface StocktakeSummary {
  id: number;
  stocktake_no: string;
  scope_type: string;
  location_id: number | null;
  location_code: string;
  status: string;
  item_count: number;
  total_book_bags: number;
  total_actual_bags: number;
  diff_bags: number;
  adjustment_no: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface StocktakeItemJson {
  id: number;
  batch_id: number;
  location_id: number;
  location_code: string;
  product_name: string;
  spec_text: string;
  grade_text: string;
  production_batch_no: string;
  expiry_date: string | null;
  pack_size_g: number;
  book_bags: number;
  actual_bags: number;
  diff_bags: number;
  reason: string | null;
}

async function summaries(db: Db | Tx, storeId: number, opts: { id?: number; limit?: number }): Promise<StocktakeSummary[]> {
  let q = db.selectFrom('stocktakes')
    .leftJoin('locations', 'locations.id', 'stocktakes.location_id')
    .leftJoin('adjustments', 'adjustments.id', 'stocktakes.adjustment_id')
    .select((eb) => [
      'stocktakes.id', 'stocktakes.stocktake_no', 'stocktakes.scope_type', 'stocktakes.location_id',
      'locations.code as location_code', 'stocktakes.status', 'adjustments.adjustment_no',
      'stocktakes.created_at', 'stocktakes.finished_at',
      eb.selectFrom('stocktake_items').whereRef('stocktake_items.stocktake_id', '=', 'stocktakes.id')
        .select((e) => e.fn.countAll<number>().as('n')).as('item_count'),
      eb.selectFrom('stocktake_items').whereRef('stocktake_items.stocktake_id', '=', 'stocktakes.id')
        .select((e) => e.fn.sum<number>('book_bags').as('n')).as('total_book_bags'),
      eb.selectFrom('stocktake_items').whereRef('stocktake_items.stocktake_id', '=', 'stocktakes.id')
        .select((e) => e.fn.sum<number>('actual_bags').as('n')).as('total_actual_bags'),
    ])
    .where('stocktakes.store_id', '=', storeId);
  if (opts.id !== undefined) q = q.where('stocktakes.id', '=', opts.id);
  q = q.orderBy('stocktakes.id', 'desc');
  if (opts.limit !== undefined) q = q.limit(opts.limit);
  const rows = await q.execute();
  return rows.map((r) => {
    const book = Number(r.total_book_bags ?? 0);
    const actual = Number(r.total_actual_bags ?? 0);
    return {
      id: r.id, stocktake_no: r.stocktake_no, scope_type: r.scope_type, location_id: r.location_id,
      location_code: r.scope_type === 'all' ? allLocationsLabel : (r.location_code ?? ''),
      status: r.status, item_count: Number(r.item_count ?? 0), total_book_bags: book, total_actual_bags: actual,
      diff_bags: actual - book, adjustment_no: r.adjustment_no ?? null, created_at: r.created_at, finished_at: r.finished_at,
    };
  });
}

export function listStocktakes(db: Db, storeId: number, limit: number): Promise<StocktakeSummary[]> {
  return summaries(db, storeId, { limit });
}

async function items(db: Db | Tx, storeId: number, stocktakeId: number): Promise<StocktakeItemJson[]> {
  const rows = await db.selectFrom('stocktake_items')
    .innerJoin('locations', 'locations.id', 'stocktake_items.location_id')
    .innerJoin('batches', 'batches.id', 'stocktake_items.batch_id')
    .innerJoin('products', 'products.id', 'batches.product_id')
    .innerJoin('supplier_products', 'supplier_products.id', 'batches.supplier_product_id')
    .select([
      'stocktake_items.id', 'stocktake_items.batch_id', 'stocktake_items.location_id', 'locations.code as location_code',
      'products.name as product_name', 'supplier_products.spec_text', 'supplier_products.grade_text',
      'batches.production_batch_no', 'batches.expiry_date', 'supplier_products.pack_size_g',
      'stocktake_items.book_bags', 'stocktake_items.actual_bags', 'stocktake_items.diff_bags', 'stocktake_items.reason',
    ])
    .where('stocktake_items.stocktake_id', '=', stocktakeId).where('stocktake_items.store_id', '=', storeId)
    .orderBy('stocktake_items.id')
    .execute();
  return rows;
}

export async function stocktakeDetail(db: Db, storeId: number, id: number): Promise<{ stocktake: StocktakeSummary; items: StocktakeItemJson[] }> {
  const [head] = await summaries(db, storeId, { id });
  if (!head) throw notFound('盘点单不存在');
  return { stocktake: head, items: await items(db, storeId, id) };
}

export interface StartInput {
  scope_type: 'location' | 'all';
  location_id?: number;
}

export async function startStocktake(h: DbHandle, who: Actor, input: StartInput): Promise<StocktakeSummary> {
  if (input.scope_type === 'location' && input.location_id === undefined) throw badRequest('请选择要盘点的库位');
  const head = await book(h, who, async (b) => {
    // Row locks in id order (step 5 of lock-order.ts): a movement that share-locked one of these locations
    // finishes first. Two starts wait on each other's rows, never on one store-wide lock: the one that waited
    // reads the locations again after the wait (no longer enabled) and the stocktake the other made.
    let lq = b.trx.selectFrom('locations').select(['id', 'code', 'status', 'locked_by_stocktake_id'])
      .where('store_id', '=', b.storeId);
    lq = input.scope_type === 'all' ? lq.where('status', '=', 'enabled') : lq.where('id', '=', input.location_id!);
    lq = lq.orderBy('id');
    if (b.dialect === 'postgres') lq = lq.forNoKeyUpdate();
    const locs = await lq.execute();

    if (input.scope_type === 'location') {
      const loc = locs[0];
      if (!loc) throw notFound('库位不存在');
      if (loc.status === 'locked') {
        const holder = loc.locked_by_stocktake_id === null ? undefined
          : await b.trx.selectFrom('stocktakes').select('stocktake_no').where('id', '=', loc.locked_by_stocktake_id).executeTakeFirst();
        throw conflict(`库位 ${loc.code} 正在盘点${holder ? `（${holder.stocktake_no}）` : ''}，已锁定`);
      }
      if (loc.status !== 'enabled') throw conflict(`库位 ${loc.code} 已停用，不能盘点`);
    } else {
      const running = await b.trx.selectFrom('stocktakes').select('stocktake_no')
        .where('store_id', '=', b.storeId).where('status', '=', 'in_progress').orderBy('id').executeTakeFirst();
      if (running) throw conflict(`本店已有进行中的盘点单 ${running.stocktake_no}，请先提交或取消后再全仓盘点`);
    }

    const no = await nextDocNo(b, 'PD');
    const st = await b.trx.insertInto('stocktakes').values({
      store_id: b.storeId, stocktake_no: no, scope_type: input.scope_type,
      location_id: input.scope_type === 'location' ? locs[0].id : null, status: 'in_progress', adjustment_id: null,
      created_by: b.userId, created_at: b.now, finished_at: null,
    }).returning('id').executeTakeFirstOrThrow();

    const ids = locs.map((l) => l.id);
    for (let i = 0; i < ids.length; i += 500) {
      await b.trx.updateTable('locations').set({ status: 'locked', locked_by_stocktake_id: st.id, updated_at: b.now })
        .where('id', 'in', ids.slice(i, i + 500)).execute();
    }

    const snapshot = await b.trx.selectFrom('holdings')
      .innerJoin('locations', 'locations.id', 'holdings.location_id')
      .innerJoin('batches', 'batches.id', 'holdings.batch_id')
      .innerJoin('products', 'products.id', 'batches.product_id')
      .select(['holdings.batch_id', 'holdings.location_id', 'holdings.bags', 'locations.code', 'products.name'])
      .where('locations.locked_by_stocktake_id', '=', st.id).where('holdings.store_id', '=', b.storeId)
      .where('holdings.bags', '>', 0)
      .execute();
    // Counted in the order people walk the store: location by location, then product by product.
    snapshot.sort((x, y) => (x.code < y.code ? -1 : x.code > y.code ? 1 : 0)
      || compareNames(x.name, y.name) || x.batch_id - y.batch_id);
    for (let i = 0; i < snapshot.length; i += 500) {
      await b.trx.insertInto('stocktake_items').values(snapshot.slice(i, i + 500).map((r) => ({
        stocktake_id: st.id, store_id: b.storeId, batch_id: r.batch_id, location_id: r.location_id,
        book_bags: Number(r.bags), actual_bags: Number(r.bags), diff_bags: 0, reason: null,
      }))).execute();
    }

    const [head] = await summaries(b.trx, b.storeId, { id: st.id });
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'create', entityType: 'stocktake', entityId: st.id,
      after: { ...head, locked_location_ids: ids },
    });
    return head;
  });
  noteBulkWrite(h, head.item_count);
  return head;
}

/** The stocktake of this store, row-locked on PostgreSQL, still open for submit or cancel. */
async function openStocktake(b: Booking, id: number) {
  let q = b.trx.selectFrom('stocktakes').selectAll().where('id', '=', id).where('store_id', '=', b.storeId);
  if (b.dialect === 'postgres') q = q.forNoKeyUpdate();
  const st = await q.executeTakeFirst();
  if (!st) throw notFound('盘点单不存在');
  if (st.status !== 'in_progress') {
    throw conflict(`盘点单 ${st.stocktake_no} ${st.status === 'completed' ? '已完成' : st.status === 'cancelled' ? '已取消' : '不在进行中'}，不能再提交或取消`);
  }
  return st;
}

async function unlock(b: Booking, stocktakeId: number, locked: Map<number, LocationRow>): Promise<number[]> {
  const ids = [...locked.keys()].sort((x, y) => x - y);
  await b.trx.updateTable('locations').set({ status: 'enabled', locked_by_stocktake_id: null, updated_at: b.now })
    .where('store_id', '=', b.storeId).where('locked_by_stocktake_id', '=', stocktakeId).execute();
  return ids;
}

type Cell = number | string | null;

/**
 * `update <table> set … from (values …)` by id, 500 rows a statement. Row: the id, then the values of `columns`
 * in their order. The casts give PostgreSQL the types that bare parameters in a VALUES list lack.
 */
async function updateFromValues(
  b: Booking, table: 'stocktake_items' | 'batches', columns: Record<string, 'integer' | 'text'>, rows: Cell[][],
): Promise<void> {
  const names = Object.keys(columns);
  const types = ['integer', ...names.map((n) => columns[n])];
  for (let i = 0; i < rows.length; i += 500) {
    const values = rows.slice(i, i + 500).map((row) => sql`(${sql.join(row.map((v, k) => sql`cast(${v} as ${sql.raw(types[k])})`))})`);
    const sets = names.map((n, k) => sql`${sql.id(n)} = v.${sql.id(`column${k + 2}`)}`);
    await sql`update ${sql.table(table)} set ${sql.join(sets)}
      from (values ${sql.join(values)}) as v where ${sql.table(table)}.id = v.column1`.execute(b.trx);
  }
}

/**
 * What `move` does line by line, in a few statements per 500 lines: a whole-store count differs on thousands of
 * lines and has to be booked well within the client's wait. The locations are locked by this stocktake, so the
 * holdings read before are still the holdings.
 */
async function bookCounts(
  b: Booking, lines: Array<{ batch: BatchRow; location: { id: number; code: string }; delta: number; after: number }>,
  order: { id: number; no: string },
): Promise<void> {
  const ledger = lines.map(({ batch, location, delta, after }) => {
    batch.bags += delta;
    if (after < 0 || batch.bags < 0) throw conflict(`库位 ${location.code} 的该批次库存不足`);
    return {
      store_id: b.storeId, batch_id: batch.id, location_id: location.id, biz_type: 'stocktake', order_id: order.id,
      order_no: order.no, bags_delta: delta, grams_delta: delta * batch.pack_size_g, bags_after: batch.bags,
      user_id: b.userId, occurred_at: b.now,
    };
  });
  for (let i = 0; i < lines.length; i += 500) {
    await b.trx.insertInto('holdings').values(lines.slice(i, i + 500).map(({ batch, location, after }) => ({
      store_id: b.storeId, batch_id: batch.id, location_id: location.id, bags: after, updated_at: b.now,
    }))).onConflict((oc) => oc.columns(['batch_id', 'location_id'])
      .doUpdateSet((eb) => ({ bags: eb.ref('excluded.bags'), updated_at: eb.ref('excluded.updated_at') }))).execute();
    await b.trx.insertInto('ledger').values(ledger.slice(i, i + 500)).execute();
  }
  const touched = new Map(lines.map(({ batch }) => [batch.id, batch]));
  await updateFromValues(b, 'batches', { bags: 'integer', updated_at: 'text' },
    [...touched.values()].map((batch) => [batch.id, batch.bags, b.now]));
}

export interface CountLine {
  batch_id: number;
  location_id: number;
  actual_bags: number;
  reason?: string | null;
}

export interface SubmitResult {
  id: number;
  status: string;
  adjustment_no: string | null;
}

export async function submitStocktake(h: DbHandle, who: Actor, id: number, lines: CountLine[]): Promise<SubmitResult> {
  const result = await book(h, who, async (b) => {
    const st = await openStocktake(b, id);
    const stored = await items(b.trx, b.storeId, id);
    const byPair = new Map(stored.map((it) => [`${it.batch_id}/${it.location_id}`, it]));
    const seen = new Set<string>();
    const counted: Array<{ item: StocktakeItemJson; actual: number; reason: string | null }> = [];
    lines.forEach((line, i) => {
      const key = `${line.batch_id}/${line.location_id}`;
      const item = byPair.get(key);
      if (!item) throw badRequest(`第 ${i + 1} 行（批次 ${line.batch_id}，库位编号 ${line.location_id}）不在本盘点单中`);
      if (seen.has(key)) throw badRequest(`第 ${i + 1} 行重复：${item.product_name} ${item.production_batch_no}（库位 ${item.location_code}）已提交过`);
      seen.add(key);
      const diff = line.actual_bags - item.book_bags;
      if (diff !== 0 && !line.reason) {
        throw badRequest(`${item.product_name} ${item.production_batch_no}（库位 ${item.location_code}）有差异，请选择差异原因`);
      }
      counted.push({ item, actual: line.actual_bags, reason: diff === 0 ? null : line.reason! });
    });
    if (seen.size < stored.length) {
      const missing = stored.filter((it) => !seen.has(`${it.batch_id}/${it.location_id}`));
      throw badRequest(`盘点明细缺少 ${missing.length} 项（如 ${missing[0].product_name} ${missing[0].production_batch_no}，库位 ${missing[0].location_code}），请提交全部账面批次`);
    }

    // Items start with the count equal to the book, so only the lines that differ need writing.
    await updateFromValues(b, 'stocktake_items', { actual_bags: 'integer', diff_bags: 'integer', reason: 'text' },
      counted.filter((c) => c.actual !== c.item.book_bags)
        .map((c) => [c.item.id, c.actual, c.actual - c.item.book_bags, c.reason]));

    // The movement is what makes the books equal the count, measured against the holding as it is now.
    const holdings = await b.trx.selectFrom('holdings').select(['batch_id', 'location_id', 'bags'])
      .where('store_id', '=', b.storeId)
      .where('location_id', 'in', (eb) => eb.selectFrom('locations').select('id').where('locked_by_stocktake_id', '=', id))
      .execute();
    const held = new Map(holdings.map((x) => [`${x.batch_id}/${x.location_id}`, Number(x.bags)]));
    const moves = counted
      .map((c) => ({ c, delta: c.actual - (held.get(`${c.item.batch_id}/${c.item.location_id}`) ?? 0) }))
      .filter((m) => m.delta !== 0);
    // Batches, then locations (lock-order.ts), as every movement takes them.
    const batches = await lockBatches(b, moves.map((m) => m.c.item.batch_id));
    const locations = await stocktakeLocations(b, moves.map((m) => m.c.item.location_id), id);

    let adjustmentNo: string | null = null;
    let adjustmentId: number | null = null;
    if (moves.length > 0) {
      adjustmentNo = await nextDocNo(b, 'TZ');
      const adj = await b.trx.insertInto('adjustments').values({
        store_id: b.storeId, adjustment_no: adjustmentNo, source: 'stocktake', stocktake_id: id, reason: null,
        note: `盘点单 ${st.stocktake_no}`, created_by: b.userId, created_at: b.now,
      }).returning('id').executeTakeFirstOrThrow();
      adjustmentId = adj.id;
      for (let i = 0; i < moves.length; i += 500) {
        await b.trx.insertInto('adjustment_items').values(moves.slice(i, i + 500).map(({ c, delta }) => ({
          adjustment_id: adj.id, store_id: b.storeId, batch_id: c.item.batch_id, location_id: c.item.location_id,
          bags_delta: delta, reason: c.reason ?? 'other',
        }))).execute();
      }
      await bookCounts(b, moves.map(({ c, delta }) => ({
        batch: batches.get(c.item.batch_id)!, location: locations.get(c.item.location_id)!, delta,
        after: c.actual,
      })), { id: adj.id, no: adjustmentNo });
    }

    const unlocked = await unlock(b, id, locations);
    await b.trx.updateTable('stocktakes').set({ status: 'completed', adjustment_id: adjustmentId, finished_at: b.now })
      .where('id', '=', id).execute();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'submit', entityType: 'stocktake', entityId: id,
      before: { status: st.status },
      after: {
        status: 'completed', adjustment_no: adjustmentNo, unlocked_location_ids: unlocked,
        differences: counted.filter((c) => c.actual !== c.item.book_bags).map((c) => ({
          batch_id: c.item.batch_id, location_id: c.item.location_id, book_bags: c.item.book_bags, actual_bags: c.actual, reason: c.reason,
        })),
      },
    });
    return { id, status: 'completed', adjustment_no: adjustmentNo };
  });
  noteBulkWrite(h, lines.length);
  return result;
}

export function cancelStocktake(h: DbHandle, who: Actor, id: number): Promise<SubmitResult> {
  return book(h, who, async (b) => {
    const st = await openStocktake(b, id);
    const unlocked = await unlock(b, id, await stocktakeLocations(b, [], id));
    await b.trx.updateTable('stocktakes').set({ status: 'cancelled', finished_at: b.now }).where('id', '=', id).execute();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'cancel', entityType: 'stocktake', entityId: id,
      before: { status: st.status }, after: { status: 'cancelled', unlocked_location_ids: unlocked },
    });
    return { id, status: 'cancelled', adjustment_no: null };
  });
}
