import type { Db, Tx } from '../db/schema.js';

export const defaultSettings: Record<string, unknown> = {
  auto_create_enabled: true,
  expiry_warn_days: [90, 60, 30],
  long_shelf_life_date: '2099-12-31',
  price_unit: 'per_kg',
};

export async function createDefaultSettings(db: Db | Tx, storeId: number): Promise<void> {
  const now = new Date().toISOString();
  await db.insertInto('settings')
    .values(Object.entries(defaultSettings).map(([key, v]) => ({ store_id: storeId, key, value_json: JSON.stringify(v), updated_at: now })))
    .execute();
}

/** All settings of a store, stored values over the defaults. */
export async function readSettings(db: Db | Tx, storeId: number): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('settings').select(['key', 'value_json']).where('store_id', '=', storeId).execute();
  const out: Record<string, unknown> = { ...defaultSettings };
  // A key such as "__proto__" is an own property like any other, not the object's prototype.
  for (const r of rows) {
    Object.defineProperty(out, r.key, { value: JSON.parse(r.value_json), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
