// The one order in which every write that books stock takes its locks on PostgreSQL. Two transactions that take
// locks in the same order may wait for each other, but never crosswise, so the database never has to break a
// deadlock. Within a step rows are taken in ascending id; no step is taken after a later one.
//
//   1. creation keys (advisory, transaction-scoped): only a receipt that must create a manufacturer, product,
//      packaging or batch, level by level in that order and sorted within a level, before any row lock;
//   2. the one document a reversal, a stocktake submit or a cancel works on;
//   3. products, then packagings a receipt books against (shared: a merge waits for the receipt);
//   4. batches (no key update: the bags change; the foreign keys of new ledger rows need no wait);
//   5. locations (shared for movements: open for booking until commit; no key update for a stocktake's own
//      start, submit and cancel, which change their status);
//   6. no counter: a document's number is taken beside the transaction, in a statement of its own on another
//      connection (numbering.ts), after the booking's last refusal, so no booking holds the day's counter.
// Holdings and ledger rows are written only under their batch's lock and need none of their own. SQLite runs one
// transaction at a time and takes none of these.
import type { Booking, BatchRow, LocationRow } from './booking.js';
import { HttpError, notFound } from '../errors.js';
import { sql, type RawBuilder } from 'kysely';
import { listOf, namedStatement, prepared } from './prepared.js';

const CHUNK = 500;

const ascending = (ids: Iterable<number>) => [...new Set(ids)].sort((x, y) => x - y);

/** Step 4: the batches of this store, in id order; a missing one is refused with `missing(id)`. */
export async function lockBatches(
  b: Booking, batchIds: Iterable<number>, missing: (id: number) => HttpError = () => notFound('批次不存在'),
): Promise<Map<number, BatchRow>> {
  const ids = ascending(batchIds);
  const out = new Map<number, BatchRow>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK);
    for (const row of await selectBatches(b, { storeId: b.storeId, id: chunk }, chunk.length)) out.set(row.id, row);
  }
  const absent = ids.find((id) => !out.has(id));
  if (absent !== undefined) throw missing(absent);
  return out;
}

const selectBatches = prepared((db, p, n: number, dialect) => {
  const q = db.selectFrom('batches')
    .innerJoin('supplier_products', 'supplier_products.id', 'batches.supplier_product_id')
    .select(['batches.id', 'batches.bags', 'supplier_products.pack_size_g', 'batches.product_id'])
    .where('batches.id', 'in', listOf<number>('id', n)).where('batches.store_id', '=', p<number>('storeId')).orderBy('batches.id');
  return dialect === 'postgres' ? q.forNoKeyUpdate('batches') : q;
});

/**
 * Step 5 for movements: the locations of this store, in id order, each open for booking. `known`: SQLite only, the
 * rows of every one of these locations the store has, read earlier in the transaction (one missing there is none).
 */
export async function openLocations(
  b: Booking, locationIds: Iterable<number>, known?: ReadonlyMap<number, LocationRow>,
): Promise<Map<number, LocationRow>> {
  const ids = ascending(locationIds);
  const out = new Map<number, LocationRow>();
  if (known && b.dialect === 'sqlite') {
    for (const id of ids) {
      const loc = known.get(id);
      if (loc) out.set(id, loc);
    }
  } else {
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      for (const loc of await selectLocations(b, { storeId: b.storeId, id: chunk }, chunk.length)) out.set(loc.id, loc);
    }
  }
  return checkLocations(ids, out);
}

function checkLocations(ids: number[], out: Map<number, LocationRow>): Map<number, LocationRow> {
  for (const id of ids) {
    const loc = out.get(id);
    if (!loc) throw notFound(`库位不存在（编号 ${id}）`);
    if (loc.status === 'locked') throw new HttpError(409, `库位 ${loc.code} 正在盘点，已锁定`);
    if (loc.status === 'disabled') throw new HttpError(409, `库位 ${loc.code} 已停用`);
  }
  return out;
}

const selectLocations = prepared((db, p, n: number, dialect) => {
  const q = db.selectFrom('locations').select(['id', 'code', 'status'])
    .where('id', 'in', listOf<number>('id', n)).where('store_id', '=', p<number>('storeId')).orderBy('id');
  return dialect === 'postgres' ? q.forShare() : q;
});

/**
 * Step 3: products and packagings a receipt books against, shared so that a merge waits for it; `exclusive`
 * packagings (a barcode is filled in) are locked for update from the start, as upgrading a shared lock that
 * another receipt also holds would deadlock. Answers the statuses read under the locks.
 */
export async function holdMasterRecords(
  b: Booking, productIds: Iterable<number>, packagingIds: Iterable<number>, exclusive: ReadonlySet<number>,
): Promise<{ products: Map<number, string>; packagings: Map<number, { status: string; ean: string | null }> }> {
  const products = new Map<number, string>();
  const packagings = new Map<number, { status: string; ean: string | null }>();
  const pIds = ascending(productIds);
  for (let i = 0; i < pIds.length; i += CHUNK) {
    let q = b.trx.selectFrom('products').select(['id', 'status']).where('id', 'in', pIds.slice(i, i + CHUNK)).orderBy('id');
    if (b.dialect === 'postgres') q = q.forShare();
    for (const r of await q.execute()) products.set(r.id, r.status);
  }
  // One at a time where the mode changes from row to row; runs of the same mode in one statement.
  const sIds = ascending(packagingIds);
  for (let i = 0; i < sIds.length;) {
    const mode = exclusive.has(sIds[i]);
    let j = i;
    while (j < sIds.length && j - i < CHUNK && exclusive.has(sIds[j]) === mode) j++;
    let q = b.trx.selectFrom('supplier_products').select(['id', 'status', 'ean']).where('id', 'in', sIds.slice(i, j)).orderBy('id');
    if (b.dialect === 'postgres') q = mode ? q.forNoKeyUpdate() : q.forShare();
    for (const r of await q.execute()) packagings.set(r.id, { status: r.status, ean: r.ean });
    i = j;
  }
  return { products, packagings };
}

interface LockedRow {
  kind: number;
  id: number;
  status: string | null;
  ean: string | null;
  bags: number | null;
  pack_size_g: number | null;
  product_id: number | null;
  code: string | null;
}

/**
 * Steps 3 to 5 of a receipt on PostgreSQL in one statement, each step a query of its own read by a `union all`,
 * which the database runs one after the other, so the locks are taken in the same order as by `holdMasterRecords`, `lockBatches` and
 * `openLocations` one after the other, whose answers and refusals it gives. Answers null for a receipt too large
 * for one statement (the caller then takes the steps one by one).
 */
export async function lockReceiptRows(
  b: Booking, productIds: Iterable<number>, packagingIds: Iterable<number>, exclusive: ReadonlySet<number>,
  batchIds: Iterable<number>, locationIds: Iterable<number>, write?: RawBuilder<unknown>,
): Promise<{
  products: Map<number, string>; packagings: Map<number, { status: string; ean: string | null }>;
  batches: Map<number, BatchRow>; locations: Map<number, LocationRow>;
  /** The id `write` answered. */
  written?: number;
} | null> {
  const pIds = ascending(productIds);
  const sIds = ascending(packagingIds);
  const bIds = ascending(batchIds);
  const lIds = ascending(locationIds);
  if (pIds.length + sIds.length + bIds.length + lIds.length > CHUNK) return null;
  const list = (ids: number[]) => sql.join(ids);
  const arms: RawBuilder<unknown>[] = [];
  if (pIds.length > 0) {
    arms.push(sql`(select 3 as kind, id, status, null::text as ean, null::int as bags, null::int as pack_size_g, null::int as product_id,
      null::text as code from products where id in (${list(pIds)}) order by id for share)`);
  }
  for (let i = 0; i < sIds.length;) {
    const mode = exclusive.has(sIds[i]);
    let j = i;
    while (j < sIds.length && exclusive.has(sIds[j]) === mode) j++;
    arms.push(sql`(select 30 as kind, id, status, ean, null::int as bags, null::int as pack_size_g, null::int as product_id, null::text as code from supplier_products where id in (${list(sIds.slice(i, j))})
      order by id ${mode ? sql`for no key update` : sql`for share`})`);
    i = j;
  }
  if (bIds.length > 0) {
    arms.push(sql`(select 4 as kind, batches.id, null::text as status, null::text as ean, batches.bags, supplier_products.pack_size_g, batches.product_id, null::text as code
      from batches inner join supplier_products on supplier_products.id = batches.supplier_product_id
      where batches.id in (${list(bIds)}) and batches.store_id = ${b.storeId} order by batches.id for no key update of batches)`);
  }
  if (lIds.length > 0) {
    arms.push(sql`(select 5 as kind, id, status, null::text as ean, null::int as bags, null::int as pack_size_g, null::int as product_id, code from locations where id in (${list(lIds)})
      and store_id = ${b.storeId} order by id for share)`);
  }
  // A locking read may not be an arm of a union itself: each is a query of its own, read by the union in turn.
  const named = arms.map((arm, i) => sql`${sql.raw(`a${i}`)} as materialized ${arm}`);
  const reads = arms.map((_, i) => sql.raw(`select * from a${i}`));
  if (write) {
    // A write that needs no lock of these (the document's own row), sent in the same trip.
    named.push(sql`w as (${write})`);
    reads.push(sql.raw('select 1, id, null, null, null, null, null, null from w'));
  }
  let rows: LockedRow[] = [];
  if (named.length > 0) {
    const query = sql<LockedRow>`with ${sql.join(named)} ${sql.join(reads, sql` union all `)}`.compile(b.trx);
    // The text depends only on how many rows of each kind: those of small receipts are named (a connection keeps
    // every statement it was given a name for, so only the few usual shapes).
    const small = pIds.length + sIds.length + bIds.length + lIds.length <= 8;
    rows = (await b.trx.executeQuery(small ? namedStatement(query) : query)).rows;
  }
  const products = new Map<number, string>();
  const packagings = new Map<number, { status: string; ean: string | null }>();
  const batches = new Map<number, BatchRow>();
  const locations = new Map<number, LocationRow>();
  let written: number | undefined;
  for (const r of rows) {
    if (r.kind === 1) written = r.id;
    else if (r.kind === 3) products.set(r.id, r.status!);
    else if (r.kind === 30) packagings.set(r.id, { status: r.status!, ean: r.ean });
    else if (r.kind === 4) batches.set(r.id, { id: r.id, bags: r.bags!, pack_size_g: r.pack_size_g!, product_id: r.product_id! });
    else locations.set(r.id, { id: r.id, code: r.code!, status: r.status! });
  }
  return { products, packagings, batches, locations, written };
}

/** The refusals of `lockBatches` and `openLocations` for rows read by `lockReceiptRows`. */
export function checkLockedRows(
  batchIds: Iterable<number>, batches: Map<number, BatchRow>, locationIds: Iterable<number>, locations: Map<number, LocationRow>,
  missing: (id: number) => HttpError = () => notFound('批次不存在'),
): void {
  const absent = ascending(batchIds).find((id) => !batches.has(id));
  if (absent !== undefined) throw missing(absent);
  checkLocations(ascending(locationIds), locations);
}

/**
 * Steps 4 and 5 for a movement: `lockBatches` then `openLocations`, in one statement on PostgreSQL where the
 * rows are few (see `lockReceiptRows`), one after the other otherwise.
 */
export async function lockMovementRows(
  b: Booking, batchIds: Iterable<number>, locationIds: Iterable<number>, missing?: (id: number) => HttpError,
): Promise<{ batches: Map<number, BatchRow>; locations: Map<number, LocationRow> }> {
  const bIds = [...batchIds];
  const lIds = [...locationIds];
  const locked = b.dialect === 'postgres' ? await lockReceiptRows(b, [], [], new Set(), bIds, lIds) : null;
  if (locked) {
    checkLockedRows(bIds, locked.batches, lIds, locked.locations, missing);
    return { batches: locked.batches, locations: locked.locations };
  }
  const batches = await lockBatches(b, bIds, missing);
  return { batches, locations: await openLocations(b, lIds) };
}
