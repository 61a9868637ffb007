import type { SeedStep } from '../seed.js';
import { nameKey } from './booking.js';

// A few locations and suppliers per demo store, so receiving works right after the first start.
export const seedDemoStock: SeedStep = async (trx, seed) => {
  const now = new Date().toISOString();
  for (const store of [seed.stores.s1, seed.stores.s2]) {
    const locations = [] as Array<{ code: string; area: string; zone: string; rack: string; level: number; bin: string }>;
    for (const [area, zone] of [['A', 'ambient'], ['B', 'cool']] as const) {
      for (let level = 1; level <= 2; level++) {
        for (let bin = 1; bin <= 3; bin++) {
          const b = String(bin).padStart(2, '0');
          locations.push({ code: `${area}-01-${level}-${b}`, area, zone, rack: '01', level, bin: b });
        }
      }
    }
    await trx.insertInto('locations').values(locations.map((l) => ({
      store_id: store.id, ...l, status: 'enabled', capacity_bags: 50, note: null, locked_by_stocktake_id: null,
      created_at: now, updated_at: now,
    }))).execute();
    const suppliers = [
      { name: '亳州康源中药饮片有限公司', short_name: '康源饮片', contact_name: '陈经理', phone: '0558-5512345', address: '安徽省亳州市谯城区药都路 18 号' },
      { name: '安国市祁澳药业有限公司', short_name: '祁澳药业', contact_name: '刘先生', phone: '0312-3523456', address: '河北省安国市药市街 6 号' },
      { name: '四川新荷花中药饮片股份有限公司', short_name: '新荷花', contact_name: '周女士', phone: '028-85123456', address: '四川省成都市高新区科园南路 9 号' },
    ];
    await trx.insertInto('suppliers').values(suppliers.map((s, i) => ({
      store_id: store.id, code: `GYS${String(i + 1).padStart(3, '0')}`, ...s, name_key: nameKey(s.name), status: 'active',
      created_at: now, updated_at: now,
    }))).execute();
  }
};
