// Master data at size: searching the product list and reading the inspection queue with its proposals, in a
// store of 20,000 products and 40,000 packagings beside one of 200 and 400, in the same run, against the real
// server (SQLite; PostgreSQL too under scripts/with-pg.sh).
//   node --import tsx bench/master/run.ts [--products 20000] [--small 200] [--queue 500] [--runs 40]
//   bash scripts/with-pg.sh node --import tsx bench/master/run.ts
// Prints p50 and p90 of GET /api/products?q= by name, by pinyin initials and by barcode (targets ≤ 20 ms p50),
// and of GET /api/inspection with --queue automatic products and packagings (target ≤ 100 ms p50).
import { sql } from 'kysely';
import { startTestServer, usingPostgres, type TestServer } from '../../server/src/testing.js';
import { nameKey } from '../../server/src/domain/booking.js';
import { pinyinCode } from '../../server/src/domain/pinyin.js';
import { wholeArg as arg } from '../args.js';

const BIG = arg('products', 20000);
const SMALL = arg('small', 200);
const QUEUE = arg('queue', 500);
const RUNS = arg('runs', 40);

const herbs = ['当归', '黄芪', '党参', '白术', '甘草', '枸杞子', '川芎', '茯苓', '白芍', '熟地黄', '陈皮', '半夏', '柴胡', '黄芩', '丹参',
  '金银花', '连翘', '板蓝根', '桔梗', '杏仁', '麦冬', '五味子', '山药', '山茱萸', '牡丹皮', '泽泻', '知母', '黄柏', '苍术', '厚朴',
  '枳壳', '木香', '砂仁', '白芷', '防风', '荆芥', '薄荷', '菊花', '葛根', '升麻', '天麻', '钩藤', '石决明', '酸枣仁', '远志',
  '龙骨', '牡蛎', '赤芍', '桃仁', '红花', '益母草', '牛膝', '续断', '杜仲', '桑寄生', '独活', '羌活', '威灵仙', '秦艽', '防己'];
const prefixes = ['', '炒', '蜜炙', '酒', '醋', '盐', '焦', '制', '生'];
const forms = ['', '片', '段', '丝', '块', '粉'];

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

// The catalogue was built earlier; what the pharmacist does now is recent.
const at = new Date(Date.now() - 3_600_000).toISOString();

/** `count` products (every fifth with an alias), two packagings each with a barcode, and `queue` records to inspect. */
async function fill(s: TestServer, storeId: number, count: number, queue: number, tag: number) {
  const db = s.handle.db;
  const suppliers = await db.selectFrom('suppliers').select('id').where('store_id', '=', storeId).execute();
  const makers: number[] = [];
  for (let i = 0; i < 50; i++) {
    const name = `饮片厂${tag}-${i}`;
    makers.push((await db.insertInto('manufacturers').values({ store_id: storeId, name, name_key: nameKey(name), created_at: at }).returning('id').executeTakeFirstOrThrow()).id);
  }
  const names: string[] = [];
  for (let i = 0; names.length < count; i++) {
    const base = `${prefixes[Math.floor(i / herbs.length) % prefixes.length]}${herbs[i % herbs.length]}${forms[Math.floor(i / (herbs.length * prefixes.length)) % forms.length]}`;
    const round = Math.floor(i / (herbs.length * prefixes.length * forms.length));
    names.push(round === 0 ? base : `${base}（${round}号）`);
  }
  const productIds: number[] = [];
  for (let start = 0; start < count; start += 500) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      rows.push({
        store_id: storeId, code: `B${tag}${String(i).padStart(6, '0')}`, name: names[i], name_key: nameKey(names[i]), pinyin: await pinyinCode(names[i]),
        category: null, is_toxic: 0, is_valuable: 0, status: 'active', is_auto: 0, merged_into_id: null, created_at: at, updated_at: at,
      });
    }
    productIds.push(...(await db.insertInto('products').values(rows).returning('id').execute()).map((r) => r.id));
  }
  for (let start = 0; start < count; start += 500) {
    const aliases = [];
    const packs = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      if (i % 5 === 0) aliases.push({ store_id: storeId, product_id: productIds[i], alias: `${names[i]}别名`, alias_key: nameKey(`${names[i]}别名`), source: 'manual', created_at: at });
      for (let k = 0; k < 2; k++) {
        packs.push({
          store_id: storeId, supplier_id: suppliers[(i + k) % suppliers.length].id, product_id: productIds[i], manufacturer_id: makers[(i * 7 + k) % makers.length],
          spec_text: k ? '统货' : '片', grade_text: '', origin: null, pack_size_g: k ? 500 : 1000, ean: `69${tag}${String(i * 2 + k).padStart(10, '0')}`,
          status: 'active', is_auto: 0, merged_into_id: null, created_at: at, updated_at: at,
        });
      }
    }
    if (aliases.length) await db.insertInto('product_aliases').values(aliases).execute();
    await db.insertInto('supplier_products').values(packs).execute();
  }
  // Records receiving created: near-duplicates of existing names, each with a packaging and a batch.
  for (let start = 0; start < queue; start += 250) {
    const autos = [];
    for (let i = start; i < Math.min(queue, start + 250); i++) {
      const name = `${names[(i * 13) % count]}${i % 2 ? '饮片' : '（新）'}${i}`;
      autos.push({
        store_id: storeId, code: `A${tag}${String(i).padStart(6, '0')}`, name, name_key: nameKey(name), pinyin: await pinyinCode(name),
        category: null, is_toxic: 0, is_valuable: 0, status: 'active', is_auto: 1, merged_into_id: null, created_at: at, updated_at: at,
      });
    }
    const ids = (await db.insertInto('products').values(autos).returning('id').execute()).map((r) => r.id);
    const packs = ids.map((id, j) => ({
      store_id: storeId, supplier_id: suppliers[j % suppliers.length].id, product_id: (start + j) % 2 ? id : productIds[((start + j) * 13) % count],
      manufacturer_id: makers[j % makers.length], spec_text: '片', grade_text: '', origin: null, pack_size_g: 1000, ean: null,
      status: 'active', is_auto: 1, merged_into_id: null, created_at: at, updated_at: at,
    }));
    const packIds = (await db.insertInto('supplier_products').values(packs).returning(['id', 'product_id']).execute());
    await db.insertInto('batches').values(packIds.map((p, j) => ({
      store_id: storeId, supplier_product_id: p.id, product_id: p.product_id, batch_no: `Q${tag}-${start + j}`, production_batch_no: `PQ${start + j}`,
      production_date: '2025-01-01', expiry_date: '2027-01-01', is_long_shelf_life: 0, unit_price: null, price_unit: 'per_kg', status: 'normal', bags: 0,
      created_at: at, updated_at: at,
    }))).execute();
  }
  return { names, productIds };
}

async function timed(s: TestServer, token: string, storeId: number, path: string, runs: number, check: (body: unknown) => void): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const r = await s.request('GET', path.replace('{i}', String(i)), { token, storeId });
    out.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`${path} → ${r.status}`);
    check(r.body);
  }
  return out;
}

async function main(): Promise<void> {
  const s = await startTestServer();
  try {
    const token = await s.login(s.seed.admin.email);
    const big = s.seed.stores.s1.id;
    const small = s.seed.stores.s2.id;
    const t0 = Date.now();
    const bigData = await fill(s, big, BIG, QUEUE, 1);
    const smallData = await fill(s, small, SMALL, QUEUE, 2);
    if (usingPostgres()) await sql`analyze`.execute(s.handle.db);
    console.log(`${usingPostgres() ? 'PostgreSQL' : 'SQLite'}: seeded ${BIG} + ${SMALL} products, twice as many packagings, ${QUEUE} queued each, in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const lines: string[] = [];
    for (const [label, store, data] of [['small', small, smallData], ['big', big, bigData]] as const) {
      const n = data.names.length;
      const pick = (i: number) => (i * 7919) % n;
      const nonEmpty = (b: unknown) => { if (!Array.isArray(b) || b.length === 0) throw new Error('no rows found'); };
      const searches: [string, (i: number) => string][] = [
        ['name', (i) => data.names[pick(i)]],
        ['pinyin initials', () => ''],
        ['barcode', (i) => `69${store === big ? 1 : 2}${String(pick(i) * 2).padStart(10, '0')}`],
      ];
      const pinyins = await Promise.all(Array.from({ length: RUNS }, async (_x, i) => (await pinyinCode(data.names[pick(i)]))!));
      const figures: string[] = [];
      const ping = await timed(s, token, store, '/_ping', RUNS, () => undefined);
      const plain = await timed(s, token, store, '/api/products?limit=50', RUNS, nonEmpty);
      figures.push(`/_ping p50 ${quantile(ping, 0.5).toFixed(1)} ms`, `first page unsearched p50 ${quantile(plain, 0.5).toFixed(1)} ms`);
      for (const [what, term] of searches) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const q = what === 'pinyin initials' ? pinyins[i] : term(i);
          times.push(...await timed(s, token, store, `/api/products?limit=50&q=${encodeURIComponent(q)}`, 1, nonEmpty));
        }
        figures.push(`${what} p50 ${quantile(times, 0.5).toFixed(1)} ms (p90 ${quantile(times, 0.9).toFixed(1)})`);
      }
      const queue = await timed(s, token, store, '/api/inspection', Math.max(5, Math.floor(RUNS / 4)), (b) => {
        const q = b as { auto_products: { proposals: unknown[] }[] };
        if (q.auto_products.length !== Math.min(QUEUE, 500)) throw new Error('queue incomplete');
      });
      figures.push(`inspection queue (${QUEUE} + ${QUEUE}, with proposals) p50 ${quantile(queue, 0.5).toFixed(1)} ms (p90 ${quantile(queue, 0.9).toFixed(1)})`);
      // As a pharmacist works through it: one merge, then the queue again.
      const afterMerge: number[] = [];
      for (let i = 0; i < 10; i++) {
        const q = (await s.request('GET', '/api/inspection', { token, storeId: store })).body as { auto_products: { id: number; proposals: { id: number }[] }[] };
        const source = q.auto_products.find((x) => x.proposals.length > 0) ?? q.auto_products[0];
        const target = source.proposals[0]?.id ?? data.productIds[i];
        const merged = await s.request('POST', `/api/products/${source.id}/merge`, { token, storeId: store, body: { target_id: target } });
        if (merged.status !== 200) throw new Error(`merge → ${merged.status}`);
        afterMerge.push(...await timed(s, token, store, '/api/inspection', 1, () => undefined));
      }
      figures.push(`queue after a merge p50 ${quantile(afterMerge, 0.5).toFixed(1)} ms (p90 ${quantile(afterMerge, 0.9).toFixed(1)})`);
      lines.push(`${label.padEnd(5)} ${String(n).padStart(5)} products: ${figures.join(' · ')}`);
    }
    console.log(lines.join('\n'));
    console.log('targets (20,000 products): each search p50 ≤ 20 ms, inspection queue p50 ≤ 100 ms');
  } finally {
    await s.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
