// The receiving form's choices as last loaded, kept on the device: a stockroom without Wi-Fi can still type a
// receipt (it is kept in the outbox and sent later), which needs the store's suppliers and locations.
import type { StorageLocation } from '../../core/models/location';
import type { Supplier } from '../../core/models/master-data';
import type { KeyValueStore } from '../../platform/ports';

const KEY = 'hollin_receiving_catalog';

export interface Catalog {
  suppliers: readonly Supplier[];
  locations: readonly StorageLocation[];
}

/** Keeps the catalog of one server, user and store (`ownerKey`), in place of whatever was kept before. */
export async function keepCatalog(prefs: KeyValueStore, owner: string, c: Catalog): Promise<void> {
  await prefs.setString(KEY, JSON.stringify({ owner, suppliers: c.suppliers, locations: c.locations }));
}

const isRow = (x: unknown, name: 'name' | 'code'): boolean =>
  typeof x === 'object' && x !== null && Number.isInteger((x as { id?: unknown }).id) && typeof (x as Record<string, unknown>)[name] === 'string';

/** The kept catalog of this owner; null when there is none, it is another owner's, or it does not read. */
export async function keptCatalog(prefs: KeyValueStore, owner: string): Promise<Catalog | null> {
  const raw = await prefs.getString(KEY);
  if (raw == null) return null;
  try {
    const o = JSON.parse(raw) as { owner?: unknown; suppliers?: unknown; locations?: unknown };
    if (o.owner !== owner || !Array.isArray(o.suppliers) || !Array.isArray(o.locations)) return null;
    if (!o.suppliers.every((s) => isRow(s, 'name')) || !o.locations.every((l) => isRow(l, 'code'))) return null;
    return { suppliers: o.suppliers as Supplier[], locations: o.locations as StorageLocation[] };
  } catch {
    return null;
  }
}

/** Signing out leaves nothing of the store's data behind. */
export function forgetCatalog(prefs: KeyValueStore): Promise<void> {
  return prefs.remove(KEY);
}
