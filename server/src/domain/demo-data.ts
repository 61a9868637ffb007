import { sql } from 'kysely';
import type { DemoSeed, DemoUser, SeedStep } from '../seed.js';
import type { DbHandle } from '../db/connect.js';
import type { Actor } from '../auth/actor.js';
import type { Role } from '../auth/roles.js';
import { businessDate, nameKey } from './booking.js';
import { receive, reverseReceipt } from './inbound.js';
import { issue } from './outbound.js';
import { startStocktake, stocktakeDetail, submitStocktake } from './stocktakes.js';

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

// ---------------------------------------------------------------------------------------------------------------
// A few months of a herbal stockroom for the demo store, so that a newcomer's first sign-in shows a living store:
// receipts of some forty herbs with their batches, issues to the dispensary and the decoction room, a completed
// stocktake with a difference, a reversal, a few records created while receiving that wait in the inspection queue,
// batches near or past their expiry and one long-term. Everything is booked through the same code as the screens
// book it (so stock, ledger and audit agree), in the order it happened; then each document is moved to its day.

interface Herb {
  name: string;
  cut: string;
  grade: string;
  origin: string;
  maker: number;
  pack: number;
  /** Yuan per kg; null: no price entered (the value report names it). */
  price: number | null;
}

const makers = ['亳州康源中药饮片有限公司', '安国市祁澳药业有限公司', '四川新荷花中药饮片股份有限公司', '广东康美药业股份有限公司'];

const herbs: Herb[] = [
  { name: '黄芪', cut: '片', grade: '统货', origin: '甘肃', maker: 0, pack: 1000, price: 68 },
  { name: '当归', cut: '片', grade: '统货', origin: '甘肃岷县', maker: 0, pack: 1000, price: 120 },
  { name: '党参', cut: '段', grade: '统货', origin: '甘肃', maker: 0, pack: 1000, price: 95 },
  { name: '白术', cut: '片', grade: '统货', origin: '浙江', maker: 2, pack: 1000, price: 56 },
  { name: '茯苓', cut: '块', grade: '统货', origin: '云南', maker: 2, pack: 1000, price: 38 },
  { name: '甘草', cut: '片', grade: '统货', origin: '内蒙古', maker: 1, pack: 1000, price: 42 },
  { name: '川芎', cut: '片', grade: '统货', origin: '四川', maker: 2, pack: 1000, price: 58 },
  { name: '白芍', cut: '片', grade: '统货', origin: '浙江', maker: 0, pack: 1000, price: 46 },
  { name: '熟地黄', cut: '片', grade: '统货', origin: '河南', maker: 1, pack: 1000, price: 36 },
  { name: '枸杞子', cut: '原个', grade: '特级', origin: '宁夏', maker: 3, pack: 500, price: 88 },
  { name: '山药', cut: '片', grade: '统货', origin: '河南', maker: 1, pack: 1000, price: 32 },
  { name: '陈皮', cut: '丝', grade: '统货', origin: '广东', maker: 3, pack: 500, price: 76 },
  { name: '法半夏', cut: '原个', grade: '统货', origin: '甘肃', maker: 0, pack: 500, price: 160 },
  { name: '麦冬', cut: '原个', grade: '统货', origin: '四川', maker: 2, pack: 1000, price: 110 },
  { name: '五味子', cut: '原个', grade: '统货', origin: '辽宁', maker: 1, pack: 500, price: 130 },
  { name: '金银花', cut: '原个', grade: '统货', origin: '山东', maker: 1, pack: 500, price: 260 },
  { name: '连翘', cut: '原个', grade: '统货', origin: '山西', maker: 1, pack: 1000, price: 98 },
  { name: '板蓝根', cut: '片', grade: '统货', origin: '甘肃', maker: 0, pack: 1000, price: 28 },
  { name: '柴胡', cut: '段', grade: '统货', origin: '山西', maker: 1, pack: 1000, price: 150 },
  { name: '黄芩', cut: '片', grade: '统货', origin: '河北', maker: 1, pack: 1000, price: 52 },
  { name: '黄连', cut: '片', grade: '统货', origin: '四川', maker: 2, pack: 500, price: 380 },
  { name: '丹参', cut: '段', grade: '统货', origin: '山东', maker: 1, pack: 1000, price: 40 },
  { name: '桂枝', cut: '段', grade: '统货', origin: '广西', maker: 3, pack: 1000, price: 22 },
  { name: '防风', cut: '片', grade: '统货', origin: '内蒙古', maker: 1, pack: 1000, price: 140 },
  { name: '桔梗', cut: '片', grade: '统货', origin: '安徽', maker: 0, pack: 1000, price: 48 },
  { name: '苦杏仁', cut: '原个', grade: '统货', origin: '河北', maker: 1, pack: 1000, price: 44 },
  { name: '薏苡仁', cut: '原个', grade: '统货', origin: '贵州', maker: 2, pack: 1000, price: 26 },
  { name: '酸枣仁', cut: '原个', grade: '统货', origin: '河北', maker: 1, pack: 500, price: 520 },
  { name: '远志', cut: '段', grade: '统货', origin: '山西', maker: 1, pack: 500, price: 210 },
  { name: '菊花', cut: '原个', grade: '杭白菊', origin: '浙江', maker: 0, pack: 500, price: 90 },
  { name: '红花', cut: '原个', grade: '统货', origin: '新疆', maker: 3, pack: 500, price: 240 },
  { name: '牛膝', cut: '段', grade: '统货', origin: '河南', maker: 1, pack: 1000, price: 34 },
  { name: '杜仲', cut: '块', grade: '统货', origin: '四川', maker: 2, pack: 1000, price: 36 },
  { name: '葛根', cut: '片', grade: '统货', origin: '湖南', maker: 3, pack: 1000, price: 18 },
  { name: '天麻', cut: '片', grade: '一等', origin: '云南', maker: 2, pack: 500, price: 680 },
  { name: '三七', cut: '粉', grade: '统货', origin: '云南', maker: 2, pack: 500, price: null },
  { name: '知母', cut: '片', grade: '统货', origin: '河北', maker: 1, pack: 1000, price: null },
  { name: '泽泻', cut: '片', grade: '统货', origin: '福建', maker: 3, pack: 1000, price: 30 },
  { name: '生地黄', cut: '片', grade: '统货', origin: '河南', maker: 1, pack: 1000, price: null },
  { name: '山楂', cut: '片', grade: '统货', origin: '山东', maker: 1, pack: 1000, price: 20 },
];

/** Written as the label said, not as the catalogue has it: these become new records for the inspection queue. */
const labelVariants: Herb[] = [
  { name: '黄芪片', cut: '片', grade: '统货', origin: '甘肃', maker: 0, pack: 1000, price: 66 },
  { name: '炒白术', cut: '片', grade: '统货', origin: '浙江', maker: 2, pack: 1000, price: 62 },
  { name: '北柴胡', cut: '段', grade: '统货', origin: '山西', maker: 1, pack: 500, price: 155 },
];

/** A small deterministic random source, so every fresh demo store is the same. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const DAY = 86_400_000;
const isoDay = (tz: string, at: Date) => businessDate(tz, at);

/** Seeds the demo store's history; only right after the demo store itself was seeded into an empty database. */
export async function seedDemoHistory(h: DbHandle, seed: DemoSeed, timeZone: string): Promise<void> {
  const storeId = seed.stores.s1.id;
  const db = h.db;
  const actor = (u: DemoUser, role: Role): Actor => ({
    user: { id: u.id, email: u.email, name: u.name, platformAdmin: false }, userId: u.id, storeId, role, timeZone,
  });
  const keeper = actor(seed.keeper, 'keeper');
  const pharmacist = actor(seed.pharmacist, 'pharmacist');
  const rnd = random(20_250_301);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const todayStart = Date.now();

  // More room than the few locations every demo store starts with: three more racks, a cool and a cold corner.
  const now = new Date().toISOString();
  const extra: Array<{ code: string; area: string; zone: string; rack: string; level: number; bin: string }> = [];
  const place = (area: string, zone: string, rack: number, levels: number, bins: number) => {
    for (let level = 1; level <= levels; level++) {
      for (let bin = 1; bin <= bins; bin++) {
        const r = String(rack).padStart(2, '0');
        const b = String(bin).padStart(2, '0');
        extra.push({ code: `${area}-${r}-${level}-${b}`, area, zone, rack: r, level, bin: b });
      }
    }
  };
  for (const rack of [2, 3, 4]) place('A', 'ambient', rack, 3, 4);
  place('B', 'cool', 2, 2, 3);
  place('C', 'cold', 1, 1, 3);
  await db.insertInto('locations').values(extra.map((l) => ({
    store_id: storeId, ...l, status: 'enabled', capacity_bags: 60, note: null, locked_by_stocktake_id: null, created_at: now, updated_at: now,
  }))).execute();
  const locations = await db.selectFrom('locations').select(['id', 'code', 'zone']).where('store_id', '=', storeId).orderBy('code').execute();
  const ambient = locations.filter((l) => l.zone === 'ambient');
  const cool = locations.filter((l) => l.zone !== 'ambient');
  const suppliers = await db.selectFrom('suppliers').select('id').where('store_id', '=', storeId).orderBy('id').execute();

  // Each document, booked now, is moved to the moment it stands for.
  const moves: Array<{ table: 'inbound_orders' | 'outbound_orders'; id: number; no: string; at: Date; prefix: 'RK' | 'CK' }> = [];
  const moment = (daysAgo: number) => new Date(todayStart - daysAgo * DAY - Math.floor(rnd() * 8 * 3600_000));

  // Receipts, oldest first: every herb once between 120 and 60 days ago, most again later.
  const received: Array<{ batchId: number; locationId: number; bags: number; daysAgo: number; herb: string }> = [];
  let n = 0;
  const receiveLines = async (daysAgo: number, lines: Array<{ herb: Herb; expiry: string | null; bags: number }>, at = moment(daysAgo)) => {
    const day = isoDay(timeZone, at);
    n++;
    const items = lines.map(({ herb, expiry, bags }, i) => {
      const loc = herb.cut === '粉' || herb.name === '枸杞子' ? cool[(n + i) % cool.length] : ambient[(n * 3 + i) % ambient.length];
      return {
        product_name: herb.name, manufacturer_name: makers[herb.maker], supplier_name: herb.name, spec_text: herb.cut,
        grade_text: herb.grade, origin: herb.origin, production_batch_no: `${day.slice(2, 4)}${day.slice(5, 7)}${String(100 + n * 7 + i).slice(-3)}`,
        production_date: isoDay(timeZone, new Date(at.getTime() - (20 + n % 40) * DAY)), expiry_date: expiry, shelf_life_months: null,
        pack_size_g: herb.pack, unit_price: herb.price, bags, location_id: loc.id,
      };
    });
    const { answer } = await receive(h, keeper, { supplier_id: suppliers[n % suppliers.length].id, received_date: day, attachment_ids: [], items });
    moves.push({ table: 'inbound_orders', id: answer.id, no: answer.order_no, at, prefix: 'RK' });
    answer.matches.forEach((m, i) => received.push({ batchId: m.batch_id, locationId: items[i].location_id, bags: items[i].bags, daysAgo, herb: lines[i].herb.name }));
    return answer;
  };
  const inDays = (days: number) => isoDay(timeZone, new Date(todayStart + days * DAY));
  // Near or past expiry, and one long-term: what the expiry screen and the home banner are for.
  const expiryOf: Record<string, string | null> = {
    金银花: inDays(12), 菊花: inDays(26), 红花: inDays(47), 五味子: inDays(75), 山楂: inDays(-9), 葛根: inDays(-31), 三七: null,
  };
  for (let i = 0; i < herbs.length; i += 2) {
    const pair = herbs.slice(i, i + 2);
    await receiveLines(120 - i * 1.5, pair.map((herb) => ({
      herb, bags: 8 + Math.floor(rnd() * 22), expiry: herb.name in expiryOf ? expiryOf[herb.name] : inDays(400 + Math.floor(rnd() * 500)),
    })));
  }
  // The wrongly keyed receipt, reversed the next day.
  const wrong = await receiveLines(52, [{ herb: herbs[1], bags: 30, expiry: inDays(600) }]);
  const reversedAt = moment(51);
  await reverseReceipt(h, pharmacist, wrong.id, '数量录错，应为 3 袋');
  // Booked in the order of their moments: the lists show the newest first by id, which must be by date too.
  const later: Array<{ daysAgo: number; at: Date; herb: Herb; bags: number; expiry: string }> = [];
  for (let i = 0; i < 24; i++) {
    const herb = herbs[(i * 7) % herbs.length];
    if (herb.name in expiryOf) continue;
    later.push({ daysAgo: 48 - i * 1.8, at: moment(48 - i * 1.8), herb, bags: 6 + Math.floor(rnd() * 18), expiry: inDays(500 + Math.floor(rnd() * 400)) });
  }
  for (const [i, herb] of labelVariants.entries()) later.push({ daysAgo: 20 - i * 6, at: moment(20 - i * 6), herb, bags: 10, expiry: inDays(700) });
  later.sort((a, b) => a.at.getTime() - b.at.getTime());
  for (const l of later) await receiveLines(l.daysAgo, [{ herb: l.herb, bags: l.bags, expiry: l.expiry }], l.at);

  // Issues to the dispensary and the decoction room, from what was received before them.
  const held = new Map<string, number>();
  for (const r of received) held.set(`${r.batchId}/${r.locationId}`, (held.get(`${r.batchId}/${r.locationId}`) ?? 0) + r.bags);
  held.delete(`${received.find((r) => r.daysAgo === 52)!.batchId}/${received.find((r) => r.daysAgo === 52)!.locationId}`);
  for (let i = 0; i < 40; i++) {
    const daysAgo = 100 - i * 2.4;
    const candidates = received.filter((r) => r.daysAgo > daysAgo && (held.get(`${r.batchId}/${r.locationId}`) ?? 0) > 2);
    if (candidates.length === 0) continue;
    const r = pick(candidates);
    const key = `${r.batchId}/${r.locationId}`;
    const bags = 1 + Math.floor(rnd() * Math.min(5, held.get(key)! - 1));
    held.set(key, held.get(key)! - bags);
    const { answer } = await issue(h, keeper, {
      destination: pick(['dispensary', 'dispensary', 'decoction', 'clinic']), items: [{ batch_id: r.batchId, location_id: r.locationId, bags }],
    });
    moves.push({ table: 'outbound_orders', id: answer.id, no: answer.order_no, at: moment(daysAgo), prefix: 'CK' });
  }

  // Move each document to its day, numbered in that day's order.
  moves.sort((a, b) => a.at.getTime() - b.at.getTime());
  const seq = new Map<string, number>();
  const numberFor = (prefix: string, when: Date) => {
    const k = `${prefix}${isoDay(timeZone, when).replaceAll('-', '')}`;
    seq.set(k, (seq.get(k) ?? 0) + 1);
    return `${k}${String(seq.get(k)).padStart(4, '0')}`;
  };
  for (const m of moves) {
    const no = numberFor(m.prefix, m.at);
    const at = m.at.toISOString();
    await db.updateTable(m.table).set({ order_no: no, created_at: at }).where('id', '=', m.id).execute();
    await db.updateTable('ledger').set({ order_no: no, occurred_at: at }).where('store_id', '=', storeId).where('order_no', '=', m.no)
      .where('biz_type', 'in', ['inbound', 'outbound']).execute();
    await db.updateTable('ledger').set({ order_no: no }).where('store_id', '=', storeId).where('order_no', '=', m.no).execute();
    await db.updateTable('audit_logs').set({ created_at: at })
      .where('store_id', '=', storeId).where('entity_type', '=', m.table === 'inbound_orders' ? 'inbound_order' : 'outbound_order').where('entity_id', '=', m.id).execute();
    if (m.table === 'inbound_orders') {
      const batchIds = (await db.selectFrom('inbound_items').select('batch_id').where('order_id', '=', m.id).execute()).map((x) => x.batch_id);
      await db.updateTable('batches').set({ created_at: at }).where('id', 'in', batchIds).execute();
    }
  }
  await db.updateTable('inbound_orders').set({ reversed_at: reversedAt.toISOString() }).where('id', '=', wrong.id).execute();
  await db.updateTable('ledger').set({ occurred_at: reversedAt.toISOString() }).where('store_id', '=', storeId).where('biz_type', '=', 'inbound_reverse').execute();

  // The catalogue as a pharmacist keeps it: only what the labels spelt differently still waits for inspection.
  const variants = labelVariants.map((v) => nameKey(v.name));
  await db.updateTable('products').set({ is_auto: 0 }).where('store_id', '=', storeId).where('name_key', 'not in', variants).execute();
  const variantProducts = db.selectFrom('products').select('id').where('store_id', '=', storeId).where('name_key', 'in', variants);
  await db.updateTable('supplier_products').set({ is_auto: 0 }).where('store_id', '=', storeId).where('product_id', 'not in', variantProducts).execute();

  // Last month's count of rack A-01: one bag of 白芍 short.
  const counted = locations.find((l) => l.code === 'A-01-1-02')!;
  const st = await startStocktake(h, keeper, { scope_type: 'location', location_id: counted.id });
  const detail = await stocktakeDetail(db, storeId, st.id);
  await submitStocktake(h, keeper, st.id, detail.items.map((it, i) => ({
    batch_id: it.batch_id, location_id: it.location_id, actual_bags: i === 0 && it.book_bags > 0 ? it.book_bags - 1 : it.book_bags,
    reason: i === 0 ? '破袋报损' : null,
  })));
  // Numbered for the day it stands for, as the other documents are.
  const countedOn = moment(18);
  const countedAt = countedOn.toISOString();
  const stocktakeNo = numberFor('PD', countedOn);
  await db.updateTable('stocktakes').set({ stocktake_no: stocktakeNo, created_at: countedAt, finished_at: countedAt }).where('id', '=', st.id).execute();
  const renamed: Array<[string, string]> = [[st.stocktake_no, stocktakeNo]];
  const adjustment = await db.selectFrom('adjustments').select(['id', 'adjustment_no']).where('stocktake_id', '=', st.id).executeTakeFirst();
  if (adjustment) {
    const adjustmentNo = numberFor('TZ', countedOn);
    renamed.push([adjustment.adjustment_no, adjustmentNo]);
    await db.updateTable('adjustments').set({ adjustment_no: adjustmentNo, note: `盘点单 ${stocktakeNo}`, created_at: countedAt }).where('id', '=', adjustment.id).execute();
    await db.updateTable('ledger').set({ order_no: adjustmentNo }).where('store_id', '=', storeId).where('order_no', '=', adjustment.adjustment_no).execute();
  }
  await db.updateTable('ledger').set({ occurred_at: countedAt }).where('store_id', '=', storeId).where('biz_type', '=', 'stocktake').execute();
  for (const [was, now] of renamed) {
    await db.updateTable('audit_logs').set({ after_json: sql<string>`replace(after_json, ${was}, ${now})` })
      .where('store_id', '=', storeId).where('entity_type', '=', 'stocktake').where('entity_id', '=', st.id).execute();
  }
  await db.updateTable('audit_logs').set({ created_at: countedAt })
    .where('store_id', '=', storeId).where('entity_type', '=', 'stocktake').where('entity_id', '=', st.id).execute();

  // Today's numbers start again at 1 for the first real document.
  await db.deleteFrom('doc_sequences').where('store_id', '=', storeId).execute();
}
