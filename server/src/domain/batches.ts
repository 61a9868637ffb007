// Batches as the stock screens read them, their spread over locations and ledger, and the movements outside
// receiving and issuing: adjustment, transfer, price.
import zlib from 'node:zlib';
import { sql, type RawBuilder } from 'kysely';
import type { BodyEncoding } from '../http/encoding.js';
import type { Actor } from '../auth/actor.js';
import type { DbHandle } from '../db/connect.js';
import type { Db, Dialect } from '../db/schema.js';
import { HttpError, badRequest, notFound } from '../errors.js';
import { writeAudit } from './audit.js';
import { book, lockBatch, move, firstNumber, numberDocument, takeDocNumber, writeLedger, keepingNumber, type LedgerEntry } from './booking.js';
import { lockMovementRows, openLocations } from './lock-order.js';
import { namedStatement } from './prepared.js';

export const adjustReasons = ['damage', 'expiry', 'return', 'gain', 'loss', 'other'] as const;
export const priceUnits = ['per_kg', 'per_bag'] as const;

export interface BatchJson {
  id: number;
  batch_no: string;
  product_id: number;
  product_name: string;
  manufacturer_name: string;
  supplier_name: string;
  spec_text: string;
  grade_text: string;
  origin: string | null;
  production_batch_no: string;
  production_date: string | null;
  expiry_date: string | null;
  is_long_shelf_life: boolean;
  pack_size_g: number;
  unit_price: number | null;
  price_unit: string;
  status: string;
  bags: number;
  grams: number;
  location_id: number | null;
  location_code: string | null;
  location_bags: number | null;
}

/** `%text%` for LIKE … ESCAPE '\', with the user's own wildcards taken literally. */
export function likePattern(q: string): string {
  return `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// The batch list can hold thousands of rows: the database writes the JSON itself and hands it over whole,
// which spares building a JS object per row, serialising it again and converting the text twice
// (together most of the time otherwise).
const order = sql`case when b.expiry_date is null then 1 else 0 end, b.expiry_date, b.id`;

function jsonFns(d: Dialect) {
  return d === 'postgres'
    ? {
      obj: sql.raw('json_build_object'), agg: sql.raw('json_agg'),
      // As text: bytea would travel as hex, twice the size, and be decoded again.
      bytes: (e: RawBuilder<unknown>) => sql`${e}::text`,
      flag: sql`(b.is_long_shelf_life = 1)`, aggOrder: sql` order by ${order}`,
      // One grouped pass over the store's holdings: a lateral or correlated subquery would run once per batch.
      topHolding: (storeId: number, batchId?: number) => sql`left join (
        select distinct on (h.batch_id) h.batch_id, h.location_id, h.bags from holdings h join locations l on l.id = h.location_id
        where h.store_id = ${storeId} and h.bags > 0 ${batchId === undefined ? sql`` : sql`and h.batch_id = ${batchId}`}
        order by h.batch_id, h.bags desc, l.code
      ) th on th.batch_id = b.id`,
    }
    : {
      obj: sql.raw('json_object'), agg: sql.raw('json_group_array'), bytes: (e: RawBuilder<unknown>) => sql`cast(${e} as blob)`,
      flag: sql`case when b.is_long_shelf_life = 1 then json('true') else json('false') end`,
      // SQLite aggregates the rows in the order the sorted id list drives the joins; sorting the finished
      // JSON texts again would cost a third of the time.
      aggOrder: sql``,
      // SQLite runs this as one index probe per batch. Most batches lie in one place: that holding is taken as
      // it is, and only a batch spread over several sorts them (a sort per batch was a third of the list's time).
      topHolding: (_storeId: number, _batchId?: number) => sql`left join holdings th on th.id = (
        select case when count(*) < 2 then min(h.id) else (
          select x.id from holdings x join locations l on l.id = x.location_id
          where x.batch_id = b.id and x.bags > 0 order by x.bags desc, l.code limit 1
        ) end
        from holdings h where h.batch_id = b.id and h.bags > 0
      )`,
    };
}

/** A JSON array of batch objects of this store, soonest expiry first, undated last. */
async function batchesJson(
  db: Db, dialect: Dialect, storeId: number, filter: { batchId?: number; inStock?: boolean; q?: string },
): Promise<Buffer> {
  const f = jsonFns(dialect);
  const own: RawBuilder<unknown>[] = [sql`b.store_id = ${storeId}`];
  if (filter.batchId !== undefined) own.push(sql`b.id = ${filter.batchId}`);
  if (filter.inStock) own.push(sql`b.bags > 0`);
  const search: RawBuilder<unknown>[] = [];
  const text = filter.q?.trim();
  if (text) {
    const pat = likePattern(text);
    const like = (col: string) => sql`lower(${sql.ref(col)}) like ${pat} escape '\\'`;
    search.push(sql`(${sql.join([
      like('p.name'), like('p.pinyin'), like('b.batch_no'), like('b.production_batch_no'),
      sql`exists (select 1 from product_aliases pa where pa.product_id = p.id and ${like('pa.alias')})`,
    ], sql` or `)})`);
  }
  // th: the holding with most of the batch's bags (ties: the lowest location code). Grams are 8-byte integers:
  // bags times pack size passes PostgreSQL's 4-byte integer.
  const list = sql`${f.agg}(${f.obj}(
      'id', b.id, 'batch_no', b.batch_no, 'product_id', b.product_id, 'product_name', p.name,
      'manufacturer_name', m.name, 'supplier_name', su.name, 'spec_text', sp.spec_text, 'grade_text', sp.grade_text,
      'origin', sp.origin, 'production_batch_no', b.production_batch_no, 'production_date', b.production_date,
      'expiry_date', b.expiry_date, 'is_long_shelf_life', ${f.flag},
      'pack_size_g', sp.pack_size_g, 'unit_price', b.unit_price, 'price_unit', b.price_unit, 'status', b.status,
      'bags', b.bags, 'grams', cast(b.bags as bigint) * sp.pack_size_g,
      'location_id', th.location_id, 'location_code', tl.code, 'location_bags', th.bags
    )${f.aggOrder})`;
  const from = sql`
    join supplier_products sp on sp.id = b.supplier_product_id
    join products p on p.id = b.product_id
    join manufacturers m on m.id = sp.manufacturer_id
    join suppliers su on su.id = sp.supplier_id
    ${f.topHolding(storeId, filter.batchId)}
    left join locations tl on tl.id = th.location_id`;
  if (dialect === 'postgres') return pgBatchesJson(db, storeId, own, search, from, filter.inStock === true && !text && filter.batchId === undefined);
  const result = await sql<{ list: Buffer | string | null }>`
    select ${f.bytes(list)} as list
    from (select b.id from batches b where ${sql.join(own, sql` and `)} order by ${order}) o
    join batches b on b.id = o.id${from}
    ${search.length ? sql`where ${sql.join(search, sql` and `)}` : sql``}
  `.execute(db);
  const json = result.rows[0]?.list;
  return json == null ? Buffer.from('[]') : typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
}

/**
 * PostgreSQL, in one pass: the rows joined once (a sorted id list first helps SQLite, whose aggregate keeps the
 * order its joins are driven in; here it only added a second scan), each row turned into JSON by the database from
 * its named columns (json_build_object categorised every value of every row again), aggregated in the list's
 * order. The text comes over in the binary format as bytes: no decoding into a string and encoding back.
 * A store's whole list (no search, no single batch) is kept by the process instead (`pgKeptList`).
 */
async function pgBatchesJson(
  db: Db, storeId: number, own: RawBuilder<unknown>[], search: RawBuilder<unknown>[], from: RawBuilder<unknown>, keep: boolean,
): Promise<Buffer> {
  if (keep) return pgKeptList(db, storeId, from);
  const query = sql<{ list: Buffer | null }>`select json_agg(t order by t.expiry_date is null, t.expiry_date, t.id)::text as list
    from (select ${listColumns} from batches b${from} where ${sql.join([...own, ...search], sql` and `)}) t`.compile(db);
  // The bytes as they came (binary format), copied: the driver reads later answers into the buffer it handed out.
  const raw = { text: query.sql, binary: true, types: { getTypeParser: () => (v: Buffer) => Buffer.from(v) }, toString: () => query.sql };
  const [row] = (await db.executeQuery<{ list: Buffer | null }>({ ...query, sql: raw as unknown as string })).rows;
  return row?.list ?? Buffer.from('[]');
}

const listColumns = sql`b.id, b.batch_no, b.product_id, p.name as product_name, m.name as manufacturer_name, su.name as supplier_name,
  sp.spec_text, sp.grade_text, sp.origin, b.production_batch_no, b.production_date, b.expiry_date,
  (b.is_long_shelf_life = 1) as is_long_shelf_life, sp.pack_size_g, b.unit_price, b.price_unit, b.status, b.bags,
  cast(b.bags as bigint) * sp.pack_size_g as grams, th.location_id, tl.code as location_code, th.bags as location_bags`;

interface KeptRow { print: string; json: Buffer; expiry: string | null }

/**
 * A store's whole list, kept by the process. One statement reads the store's fingerprint (`listPrint`); while it
 * is the kept one's, nothing more. Otherwise it answers each listed batch with a fingerprint of its own rows (the
 * batch, its packaging, product, maker, supplier, and all its holdings with their locations) and the JSON of
 * only those rows whose fingerprint is not the kept one's: a write touches a few batches, and their rows are all
 * that is built again; the rest keep their bytes.
 */
async function pgKeptList(db: Db, storeId: number, from: RawBuilder<unknown>): Promise<Buffer> {
  // (By database too: a process may hold several, a test process does.)
  const key = `${databaseKey(db)}:${storeId}`;
  const kept = keptLists.get(key);
  const ids = kept ? [...kept.rows.keys()] : [];
  const prints = kept ? [...kept.rows.values()].map((r) => r.print) : [];
  // Per row its creating transaction alone: each committed version of one row has its own, and rows are told
  // apart by id (the store-wide print also counts rows, for deletes and inserts).
  const rowPrint = (alias: string) => sql.raw(`${alias}.xmin::text`);
  const query = sql<{ kind: number; id: number | null; expiry_date: string | null; print: string; json: string | null }>`
    with f as (select ${listPrint(storeId)} as print),
    k as (select * from unnest(${ids}::int[], ${prints}::text[]) as k(id, print)),
    hh as (
      select h.batch_id, sum(hashtextextended(${rowPrint('h')} || ${rowPrint('l')}, 0))::text as print
      from holdings h join locations l on l.id = h.location_id where h.store_id = ${storeId} group by h.batch_id
    ),
    r as (
      select ${listColumns}, hashtextextended(concat_ws(':', ${sql.join(['b', 'sp', 'p', 'm', 'su'].map(rowPrint))}, hh.print), 0)::text as print
      from batches b${from} left join hh on hh.batch_id = b.id
      where b.store_id = ${storeId} and b.bags > 0 and (select print from f) is distinct from ${kept?.print ?? ''}
    )
    select 0 as kind, null::int as id, null::text as expiry_date, f.print, null::text as json from f
    union all
    select 1, r.id, r.expiry_date, r.print, case when k.print is distinct from r.print then (
      select row_to_json(t)::text from (select r.id, r.batch_no, r.product_id, r.product_name, r.manufacturer_name,
        r.supplier_name, r.spec_text, r.grade_text, r.origin, r.production_batch_no, r.production_date, r.expiry_date,
        r.is_long_shelf_life, r.pack_size_g, r.unit_price, r.price_unit, r.status, r.bags, r.grams, r.location_id,
        r.location_code, r.location_bags) t
    ) end
    from r left join k on k.id = r.id`.compile(db);
  // One text for every store and size (the kept rows go in as two arrays): named, it is planned once.
  const [head, ...rows] = (await db.executeQuery(namedStatement(query))).rows;
  if (kept && rows.length === 0 && head.print === kept.print) {
    keptLists.delete(key);
    keptLists.set(key, kept);
    return kept.body;
  }
  const next = new Map<number, KeptRow>();
  for (const r of rows) {
    const json = r.json === null ? kept?.rows.get(r.id!)?.json : Buffer.from(r.json, 'utf8');
    // (A row unchanged is a row kept: its fingerprint matched one.)
    if (!json) throw new Error('a kept batch row is missing');
    next.set(r.id!, { print: r.print, json, expiry: r.expiry_date });
  }
  const order = [...next].sort(([a, x], [b, y]) => (x.expiry === null) !== (y.expiry === null) ? (x.expiry === null ? 1 : -1)
    : x.expiry !== y.expiry ? (x.expiry! < y.expiry! ? -1 : 1) : a - b);
  const parts: Buffer[] = [OPEN];
  order.forEach(([, r], i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(r.json);
  });
  parts.push(CLOSE);
  const body = Buffer.concat(parts);
  keepList(key, head.print, body, next);
  return body;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * What a store's list is built from, as one text: per table, how many of the store's rows there are and a sum of
 * 64-bit hashes of each row version's place and creating transaction. Any committed insert, update or delete of
 * one of those rows makes a new version (or one fewer), so it changes the text, in every process alike.
 */
function listPrint(storeId: number): RawBuilder<string> {
  const part = (table: string) => sql`(select count(*) || '/' || coalesce(sum(hashtextextended(ctid::text || xmin::text, 0)), 0)
    from ${sql.table(table)} where store_id = ${storeId})`;
  return sql<string>`concat_ws(':', ${sql.join(['batches', 'holdings', 'products', 'supplier_products', 'manufacturers', 'suppliers', 'locations'].map(part))})`;
}

/** Whole lists kept, by store, least recently used first; at most `KEPT_LIST_BYTES` of them and their rows. */
const keptLists = new Map<string, { print: string; body: Buffer; rows: Map<number, KeptRow> }>();
const databaseKeys = new WeakMap<Db, number>();
let databases = 0;
const databaseKey = (db: Db) => {
  let k = databaseKeys.get(db);
  if (k === undefined) databaseKeys.set(db, (k = ++databases));
  return k;
};
const KEPT_LIST_BYTES = 128 * 1024 * 1024;
let keptBytes = 0;

/** The compressed forms of kept lists, made once off the main thread, by the body they compress. */
const keptForms = new WeakMap<Buffer, Partial<Record<BodyEncoding, Buffer | 'making'>>>();

/**
 * A kept list's body compressed as asked, once it has been made: the first ask starts making it (on the thread
 * pool) and answers undefined, as does a body that is not a kept list. Repeated reloads of an unchanged list then
 * cost no compression each.
 */
export function keptForm(body: Buffer, encoding: BodyEncoding): Buffer | undefined {
  const forms = keptForms.get(body);
  if (!forms) return undefined;
  const form = forms[encoding];
  if (form === 'making') return undefined;
  if (form) return form;
  forms[encoding] = 'making';
  const done = (e: Error | null, out: Buffer) => {
    if (e) delete forms[encoding];
    else forms[encoding] = out;
  };
  if (encoding === 'br') {
    zlib.brotliCompress(body, { params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 3,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    } }, done);
  } else {
    zlib.gzip(body, done);
  }
  return undefined;
}

function keepList(key: string, print: string, body: Buffer, rows: Map<number, KeptRow>): void {
  const old = keptLists.get(key);
  // The body and its rows' bytes, about as much again.
  if (old) keptBytes -= 2 * old.body.length;
  keptLists.delete(key);
  if (2 * body.length > KEPT_LIST_BYTES / 2) return;
  keptLists.set(key, { print, body, rows });
  keptForms.set(body, {});
  keptBytes += 2 * body.length;
  for (const [id, e] of keptLists) {
    if (keptBytes <= KEPT_LIST_BYTES) break;
    keptLists.delete(id);
    keptBytes -= 2 * e.body.length;
  }
}

/** Batches in stock as JSON (UTF-8), soonest expiry first, undated last; `q` searches names, aliases, pinyin and numbers. */
export function listBatchesJson(db: Db, dialect: Dialect, storeId: number, q?: string): Promise<Buffer> {
  return batchesJson(db, dialect, storeId, { inStock: true, q });
}

export async function batchDetail(db: Db, dialect: Dialect, storeId: number, id: number): Promise<BatchJson> {
  const [row] = JSON.parse((await batchesJson(db, dialect, storeId, { batchId: id })).toString('utf8')) as BatchJson[];
  if (!row) throw notFound('批次不存在');
  return row;
}

async function assertBatch(db: Db, storeId: number, id: number): Promise<void> {
  const row = await db.selectFrom('batches').select('id').where('id', '=', id).where('store_id', '=', storeId).executeTakeFirst();
  if (!row) throw notFound('批次不存在');
}

export async function batchLocations(db: Db, storeId: number, id: number) {
  await assertBatch(db, storeId, id);
  return db.selectFrom('holdings as h').innerJoin('locations as l', 'l.id', 'h.location_id')
    .select(['h.location_id', 'l.code', 'h.bags', 'l.status', 'l.zone'])
    .where('h.batch_id', '=', id).where('h.store_id', '=', storeId).where('h.bags', '>', 0)
    .orderBy('h.bags', 'desc').orderBy('l.code').execute();
}

export async function ledger(db: Db, storeId: number, batchId: number, limit: number) {
  await assertBatch(db, storeId, batchId);
  return db.selectFrom('ledger as g').innerJoin('locations as l', 'l.id', 'g.location_id')
    .select([
      'g.id', 'g.batch_id', 'g.location_id', 'l.code as location_code', 'g.biz_type', 'g.order_id', 'g.order_no',
      'g.bags_delta', 'g.grams_delta', 'g.bags_after', 'g.user_id', 'g.occurred_at',
    ])
    .where('g.batch_id', '=', batchId).where('g.store_id', '=', storeId)
    .orderBy('g.id', 'desc').limit(limit).execute();
}

export interface AdjustInput {
  bags_delta: number;
  reason: string;
  note?: string | null;
  location_id?: number | null;
}

/**
 * A correction outside receiving and issuing, written as an adjustment document. An increase goes to the named
 * location; a decrease without one takes from the batch's enabled locations, largest holding first.
 */
export async function adjustBatch(h: DbHandle, who: Actor, batchId: number, input: AdjustInput) {
  if (!Number.isInteger(input.bags_delta) || input.bags_delta === 0) throw badRequest('调整数量不能为 0');
  const note = input.note?.trim() || null;
  return keepingNumber(h, (kept) => book(h, who, async (b) => {
    const batch = await lockBatch(b, batchId);
    const before = batch.bags;
    const takes: Array<{ locationId: number; delta: number }> = [];
    if (input.bags_delta > 0) {
      if (!input.location_id) throw badRequest('增加库存需要选择库位');
      takes.push({ locationId: input.location_id, delta: input.bags_delta });
    } else if (input.location_id) {
      takes.push({ locationId: input.location_id, delta: input.bags_delta });
    } else {
      // The batch's lock keeps these holdings as they are read here.
      const held = await b.trx.selectFrom('holdings as h').innerJoin('locations as l', 'l.id', 'h.location_id')
        .select(['h.location_id', 'h.bags'])
        .where('h.batch_id', '=', batchId).where('h.bags', '>', 0).where('l.status', '=', 'enabled')
        .orderBy('h.bags', 'desc').orderBy('l.code').execute();
      const available = held.reduce((n, x) => n + x.bags, 0);
      let need = -input.bags_delta;
      if (available < need) {
        throw new HttpError(409, `可减少的库存不足：启用库位共 ${available} 袋，需要减少 ${need} 袋`);
      }
      for (const x of held) {
        if (need === 0) break;
        const take = Math.min(need, x.bags);
        takes.push({ locationId: x.location_id, delta: -take });
        need -= take;
      }
    }
    const locations = await openLocations(b, takes.map((t) => t.locationId));
    const entries: LedgerEntry[] = [];
    for (const t of takes) {
      entries.push(await move(b, { batch, location: locations.get(t.locationId)!, bagsDelta: t.delta, bizType: 'adjust' }));
    }
    // Nothing after the movements refuses: the number is taken while the document is written.
    const taking = takeDocNumber(b, 'TZ', kept);
    const firstNo = await firstNumber(b, 'TZ');
    const adj = await b.trx.insertInto('adjustments').values({
      store_id: b.storeId, adjustment_no: firstNo, source: 'manual', stocktake_id: null, reason: input.reason,
      note, created_by: b.userId, created_at: b.now,
    }).returning('id').executeTakeFirstOrThrow();
    const itemRows = takes.map((t) => ({
      adjustment_id: adj.id, store_id: b.storeId, batch_id: batchId, location_id: t.locationId, bags_delta: t.delta, reason: input.reason,
    }));
    if (b.dialect === 'sqlite') {
      await writeLedger(b, entries, { id: adj.id, no: firstNo });
      await b.trx.insertInto('adjustment_items').values(itemRows).execute();
    }
    const adjustmentNo = await numberDocument(b, 'TZ', { id: adj.id, no: firstNo, ledger: entries, rows: { table: 'adjustment_items', rows: itemRows } }, {
      storeId: b.storeId, userId: b.userId, action: 'adjust', entityType: 'adjustment', entityId: adj.id,
      before: { batch_id: batchId, bags: before },
      after: {
        adjustment_no: firstNo, batch_id: batchId, bags: batch.bags, reason: input.reason, note,
        items: takes.map((t) => ({ location_id: t.locationId, bags_delta: t.delta })),
      },
    }, taking);
    return { id: adj.id, adjustment_no: adjustmentNo, batch_id: batchId, bags_delta: input.bags_delta, bags: batch.bags };
  }));
}

export async function transferBatch(
  h: DbHandle, who: Actor, batchId: number, input: { from_location_id: number; to_location_id: number; bags: number },
) {
  if (input.from_location_id === input.to_location_id) throw badRequest('源库位和目标库位不能相同');
  return book(h, who, async (b) => {
    const locked = await lockMovementRows(b, [batchId], [input.from_location_id, input.to_location_id]);
    const batch = locked.batches.get(batchId)!;
    const opened = locked.locations;
    const from = opened.get(input.from_location_id)!;
    const to = opened.get(input.to_location_id)!;
    const rows = [
      await move(b, { batch, location: from, bagsDelta: -input.bags, bizType: 'transfer_out' }),
      await move(b, { batch, location: to, bagsDelta: input.bags, bizType: 'transfer_in' }),
    ];
    // A move leaves the batch as it was: its out row must not show the bags of the moment between the two.
    for (const r of rows) r.bagsAfter = batch.bags;
    await writeLedger(b, rows, null);
    const after = { batch_id: batchId, from_location_id: from.id, to_location_id: to.id, bags: input.bags };
    await writeAudit(b.trx, { storeId: b.storeId, userId: b.userId, action: 'transfer', entityType: 'batch', entityId: batchId, after });
    return { ...after, from_code: from.code, to_code: to.code };
  });
}

export async function setBatchPrice(h: DbHandle, who: Actor, batchId: number, input: { unit_price: number; price_unit: string }) {
  await book(h, who, async (b) => {
    await lockBatch(b, batchId);
    const before = await b.trx.selectFrom('batches').select(['unit_price', 'price_unit']).where('id', '=', batchId).executeTakeFirstOrThrow();
    await b.trx.updateTable('batches').set({ unit_price: input.unit_price, price_unit: input.price_unit, updated_at: b.now })
      .where('id', '=', batchId).execute();
    await writeAudit(b.trx, {
      storeId: b.storeId, userId: b.userId, action: 'update', entityType: 'batch', entityId: batchId,
      before, after: { unit_price: input.unit_price, price_unit: input.price_unit },
    });
  });
  return batchDetail(h.db, h.dialect, who.storeId, batchId);
}
