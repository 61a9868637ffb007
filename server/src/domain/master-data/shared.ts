// What the master-data records share: input clean-up, the per-store write lock and the one uniqueness check.
import { sql } from 'kysely';
import type { Tx } from '../../db/schema.js';
import { badRequest, conflict } from '../../errors.js';
import type { Booking } from '../booking.js';

export const flag = (v: number) => v === 1;

export const blankToNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

export function requiredName(v: string, what: string): string {
  const t = v.trim();
  if (!t) throw badRequest(`${what}不能为空`);
  return t;
}

/**
 * Serialises the name-checked writes of one store on PostgreSQL, so two people creating the same name at the
 * same moment cannot both pass the duplicate check. SQLite runs one transaction at a time already.
 */
export async function lockMasterData(b: Booking): Promise<void> {
  if (b.dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${7301}, ${b.storeId})`.execute(b.trx);
}

interface UniqueRule {
  table: 'suppliers' | 'products' | 'manufacturers' | 'supplier_products';
  column: 'name_key' | 'code' | 'ean';
  /** The rows a new value must not repeat: the active ones, all but the merged ones, or all. */
  among: 'active' | 'unmerged' | 'all';
}

/** What must be unique within a store. Inactive suppliers and products keep their names free for a new record. */
export const unique = {
  supplierName: { table: 'suppliers', column: 'name_key', among: 'active' },
  supplierCode: { table: 'suppliers', column: 'code', among: 'all' },
  productName: { table: 'products', column: 'name_key', among: 'active' },
  /** A name no other product carries, inactive ones included (an alias may not be one). */
  anyProductName: { table: 'products', column: 'name_key', among: 'unmerged' },
  productCode: { table: 'products', column: 'code', among: 'all' },
  manufacturerName: { table: 'manufacturers', column: 'name_key', among: 'all' },
  ean: { table: 'supplier_products', column: 'ean', among: 'unmerged' },
} as const satisfies Record<string, UniqueRule>;

/**
 * Refuses (409) a value that another row of the store already carries under the rule; `exceptId` is the row
 * being edited. The message is given the row found (its name where the table has one).
 */
export async function assertFree(
  trx: Tx, storeId: number, rule: UniqueRule, value: string, exceptId: number | null,
  message: (dup: { id: number; name: string | null }) => string,
): Promise<void> {
  // Table and column come from the fixed rules above, never from input.
  const name = rule.table === 'supplier_products' ? sql`null` : sql.ref('name');
  const status = rule.among === 'active' ? sql` and status = 'active'`
    : rule.among === 'unmerged' ? sql` and status <> 'merged'` : sql``;
  const except = exceptId === null ? sql`` : sql` and id <> ${exceptId}`;
  const { rows } = await sql<{ id: number; name: string | null }>`
    select id, ${name} as name from ${sql.table(rule.table)}
    where store_id = ${storeId} and ${sql.ref(rule.column)} = ${value}${status}${except}
    order by id limit 1`.execute(trx);
  if (rows[0]) throw conflict(message(rows[0]));
}

/** The product whose alias has this name key, if any (`exceptProductId`'s own aliases aside). */
export function aliasHolder(trx: Tx, storeId: number, key: string, exceptProductId: number | null) {
  let q = trx.selectFrom('product_aliases').innerJoin('products', 'products.id', 'product_aliases.product_id')
    .select(['product_aliases.alias', 'product_aliases.product_id', 'products.name'])
    .where('product_aliases.store_id', '=', storeId).where('product_aliases.alias_key', '=', key);
  if (exceptProductId !== null) q = q.where('product_aliases.product_id', '<>', exceptProductId);
  return q.executeTakeFirst();
}

/** One page of a master list: at most `limit` rows after `afterId` (ascending ids), those matching `q` if given. */
export interface ListPage {
  limit: number;
  afterId?: number;
  q?: string;
}

/**
 * The search text as a LIKE pattern matching it anywhere, its wildcards taken literally (use with `escape '\'`),
 * after the clean-up names get; null for a blank search.
 */
export function containsPattern(q: string | undefined, clean: (s: string) => string = (s) => s.trim().toLowerCase()): string | null {
  const t = clean(q ?? '');
  return t ? `%${t.replace(/[\\%_]/g, '\\$&')}%` : null;
}
