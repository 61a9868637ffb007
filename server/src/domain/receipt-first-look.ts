// What every receipt reads first, in one statement: a document of its request id, its supplier, the
// manufacturers its lines name and, on SQLite, their locations; on PostgreSQL the aliases and products of the
// lines' name keys instead (it reads the locations later, under their locks). Lookups side by side, as a join of
// them cost SQLite four times as much.
import { sql } from 'kysely';
import { nameKey, type Booking, type LocationRow } from './booking.js';
import type { InboundInput } from './inbound.js';
import { listOf, prepared } from './prepared.js';
import { manufacturerKey, manufacturerName, trimmed, type Looked } from './receipt-matching.js';

/** The kinds of row the statement answers, each a lookup of its own. */
export type LookKind = 'receipt' | 'supplier' | 'manufacturer' | 'location' | 'alias' | 'product';

/**
 * One row of the first look. `name`: the document's number, the supplier's or product's name, the manufacturer's
 * name key, the location's code or the alias's key. `n`: the document's bags, the alias's own id or the product's
 * `merged_into_id`. `key`: the name key an alias or a product was read for.
 */
export interface LookRow { kind: LookKind; id: number; name: string; n: number | null; status: string; key?: string | null }

export interface FirstLook {
  previous: { id: number; order_no: string; total_bags: number; status: string } | null;
  supplier: { id: number; name: string; status: string } | null;
  /** By name key; a key of the lines missing here has no manufacturer. */
  manufacturers: Map<string, number>;
  /** When read: every location of the lines the store has. */
  locations?: Map<number, LocationRow>;
  /** When read: the aliases and products of every name key of the lines. */
  looked?: Looked;
}

/** The most locations or name keys a first look reads (more make the statement a poor fit; they are read alone). */
const MAX_LOOKED = 8;

export async function lookFirst(b: Booking, input: InboundInput, requestId: string): Promise<FirstLook> {
  const mfrKeys = [...new Set(input.items.map((item) => manufacturerKey(manufacturerName(item))))];
  let locationIds = b.dialect === 'sqlite' ? [...new Set(input.items.map((item) => item.location_id))] : [];
  if (locationIds.length > MAX_LOOKED) locationIds = [];
  // (Only when every line is matched by name.)
  let nameKeys = b.dialect === 'postgres' && input.items.every((i) => !i.supplier_product_id && !i.product_id)
    ? [...new Set(input.items.flatMap((i) => {
      const k = nameKey(trimmed(i.product_name));
      const sk = nameKey(trimmed(i.supplier_name));
      return sk && sk !== k ? [k, sk] : [k];
    }).filter((k) => k))] : [];
  if (nameKeys.length > MAX_LOOKED) nameKeys = [];
  const rows = await firstLook(b, { storeId: b.storeId, requestId, supplierId: input.supplier_id, mfrKeys, locationIds, nameKeys },
    `${mfrKeys.length}:${locationIds.length}:${nameKeys.length}`);
  return readFirstLook(rows, { locations: locationIds.length > 0, names: nameKeys.length > 0 });
}

/** The rows told apart by kind; aliases and products in the order their own reads would give them. */
export function readFirstLook(rows: readonly LookRow[], read: { locations: boolean; names: boolean }): FirstLook {
  const out: FirstLook = { previous: null, supplier: null, manufacturers: new Map() };
  if (read.locations) out.locations = new Map();
  const aliases: LookRow[] = [];
  const products: LookRow[] = [];
  for (const r of rows) {
    switch (r.kind) {
      case 'receipt': out.previous ??= { id: r.id, order_no: r.name, total_bags: r.n!, status: r.status }; break;
      case 'supplier': out.supplier ??= { id: r.id, name: r.name, status: r.status }; break;
      case 'manufacturer': out.manufacturers.set(r.name, r.id); break;
      case 'location': out.locations?.set(r.id, { id: r.id, code: r.name, status: r.status }); break;
      case 'alias': aliases.push(r); break;
      case 'product': products.push(r); break;
    }
  }
  if (read.names) {
    const looked: Looked = { aliases: new Map(), named: new Map() };
    // Aliases by their own id, the first five of a key, as `aliasesOf` reads them; products by id.
    for (const r of aliases.sort((x, y) => x.n! - y.n!)) {
      if ((looked.aliases.get(r.key!)?.length ?? 0) < 5) push(looked.aliases, r.key!, { product_id: r.id });
    }
    for (const r of products.sort((x, y) => x.id - y.id)) {
      push(looked.named, r.key!, { id: r.id, name: r.name, status: r.status, merged_into_id: r.n });
    }
    out.looked = looked;
  }
  return out;
}

function push<T>(m: Map<string, T[]>, key: string, row: T): void {
  const list = m.get(key);
  if (list) list.push(row);
  else m.set(key, [row]);
}

// Shape: how many manufacturer keys, locations and name keys, `:` between.
const firstLook = prepared((db, p, shape: string, dialect) => {
  const [n, m, k] = shape.split(':').map(Number);
  const pg = dialect === 'postgres';
  const key = pg ? sql`, null::text as key` : sql``;
  const keyed = pg ? sql`, null` : sql``;
  const names = pg && k > 0
    ? sql`
    union all
    select 'alias', product_id, alias_key, id, '', alias_key from product_aliases where store_id = ${p('storeId')} and alias_key in (${sql.join(listOf('nameKeys', k))})
    union all
    select 'product', id, name, merged_into_id, status, name_key from products where store_id = ${p('storeId')} and name_key in (${sql.join(listOf('nameKeys', k))})`
    : sql``;
  const manufacturers = n > 0
    ? sql`
    union all
    select 'manufacturer', id, name_key, null, ''${keyed} from manufacturers where store_id = ${p('storeId')} and name_key in (${sql.join(listOf('mfrKeys', n))})`
    : sql``;
  const locations = m > 0
    ? sql`
    union all
    select 'location', id, code, null, status${keyed} from locations where id in (${sql.join(listOf('locationIds', m))}) and store_id = ${p('storeId')}`
    : sql``;
  return {
    compile: () => sql<LookRow>`select 'receipt' as kind, id, order_no as name, total_bags as n, status${key} from inbound_orders
      where store_id = ${p('storeId')} and client_request_id = ${p('requestId')}
    union all
    select 'supplier', id, name, null, status${keyed} from suppliers where id = ${p('supplierId')} and store_id = ${p('storeId')}${manufacturers}${locations}${names}`.compile(db),
  };
});
