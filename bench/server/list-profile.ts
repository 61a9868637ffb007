// Where the time of GET /api/batches goes, on SQLite, for a store of --batches batches (default 5,000): the
// query alone on a connection of the main thread, the same read through the reads (a reader thread, or what is kept),
// the answer over HTTP plain and asked compressed, and the compression alone. p50 of --samples runs each.
// A kept answer holds until a commit writes its store: "after a write" commits a change (untimed) before each run,
// so that the answer is built anew; "unchanged" runs one after the other.
// Then small answers over HTTP (a few KB, compressed on their way out), plain and asked br and gzip. The file runs
// against another checkout's server too when copied there: it calls the read the way that checkout names it.
//   node --import tsx bench/server/list-profile.ts [--batches 5000] [--samples 40]
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { listBatchesJson } from '../../server/src/domain/batches.js';
import { compressBody } from '../../server/src/http/encoding.js';
import { startTestServer } from '../../server/src/testing.js';
import { wholeArg } from '../args.js';

const BATCHES = wholeArg('batches', 5000);
const SAMPLES = wholeArg('samples', 40);

// Its own timing loop, not load.ts's: the file is copied alone into another checkout to measure that one.
async function p50(name: string, one: () => Promise<unknown>, before?: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await one();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await before?.();
    const t0 = performance.now();
    await one();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const mid = times[Math.floor(times.length / 2)];
  console.log(`  ${name.padEnd(58)} p50 ${mid.toFixed(1).padStart(7)} ms   min ${times[0].toFixed(1).padStart(7)} ms`);
  return mid;
}

function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => resolve(n));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The batch list read through the reader pool, called as this checkout or an older one names it. */
function readBatches(reads: unknown, storeId: number): Promise<unknown> {
  const r = reads as { batches?: (a: { storeId: number }) => Promise<{ body: Buffer }>; run?: (name: string, store: number) => Promise<Buffer> };
  return r.batches ? r.batches({ storeId }).then((a) => a.body) : r.run!('batches', storeId);
}

async function main(): Promise<void> {
  const t = await startTestServer({ readWorkers: 1 });
  try {
    const token = await t.login(t.seed.keeper.email);
    const store = t.seed.stores.s2.id;
    const supplier = (await t.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', store).executeTakeFirstOrThrow()).id;
    const locations = (await t.handle.db.selectFrom('locations').select('id').where('store_id', '=', store).execute()).map((l) => l.id);
    for (let i = 0; i < BATCHES; i += 50) {
      const items = Array.from({ length: Math.min(50, BATCHES - i) }, (_, k) => {
        const m = i + k;
        return {
          product_name: `药材${m % 250}`, manufacturer_name: '亳州药业', supplier_name: `药材${m % 250}`, spec_text: '片', grade_text: '统货',
          origin: '甘肃', production_batch_no: `BN-${m}`, production_date: '2025-01-10',
          expiry_date: m % 10 === 0 ? null : `2027-${String(1 + (m % 12)).padStart(2, '0')}-15`, shelf_life_months: m % 10 === 0 ? null : 24,
          pack_size_g: 1000, bags: 1 + (m % 9), location_id: locations[m % locations.length],
        };
      });
      const r = await t.request('POST', '/api/inbound', {
        token, storeId: store, body: { client_request_id: randomUUID(), supplier_id: supplier, received_date: '2025-03-01', attachment_ids: [], items },
      });
      if (r.status !== 201) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
    }
    const body = await listBatchesJson(t.handle.db, 'sqlite', store);
    console.log(`GET /api/batches for ${BATCHES} batches: ${(body.length / 1e6).toFixed(2)} MB of JSON`);
    await p50('the query on the main thread (writer connection)', () => listBatchesJson(t.handle.db, 'sqlite', store));
    // A real change each time: a commit that changes nothing leaves the file, and the cache, as they were.
    let price = 1;
    const someBatch = (await t.handle.db.selectFrom('batches').select('id').where('store_id', '=', store).executeTakeFirstOrThrow()).id;
    const write = () => t.handle.db.updateTable('batches').set({ unit_price: price++ }).where('id', '=', someBatch).execute();
    await p50('the same read through the reads, after a write', () => readBatches(t.app.reads, store), write);
    await p50('the same read through the reads, unchanged', () => readBatches(t.app.reads, store));
    const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(store) };
    for (const [how, before] of [['after a write', write], ['unchanged', undefined]] as const) {
      await p50(`HTTP, plain, ${how}`, () => get(`${t.url}/api/batches`, headers), before);
      await p50(`HTTP, gzip asked, ${how}`, () => get(`${t.url}/api/batches`, { ...headers, 'Accept-Encoding': 'gzip' }), before);
      await p50(`HTTP, br asked, ${how}`, () => get(`${t.url}/api/batches`, { ...headers, 'Accept-Encoding': 'br, gzip' }), before);
    }
    await p50('gzip of the body alone (zlib, default level)', () => promisify(zlib.gzip)(body));
    for (const quality of [4, 3]) {
      const options = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } };
      const bytes = zlib.brotliCompressSync(body, options).length;
      await p50(`br of the body alone (quality ${quality}, ${(bytes / 1e3).toFixed(1)} KB)`, () => promisify(zlib.brotliCompress)(body, options));
    }
    console.log(`  br answered by a reader thread: ${((compressBody(body, 'br')?.length ?? body.length) / 1e3).toFixed(1)} KB`);
    // Small answers: the store's suppliers and its products' first page, compressed on their way out.
    for (const p of ['/api/suppliers', '/api/products?limit=50']) {
      const size = await get(`${t.url}${p}`, headers);
      for (const accept of ['identity', 'gzip', 'br, gzip']) {
        await p50(`HTTP ${p} (${(size / 1e3).toFixed(1)} KB), ${accept}`, () => get(`${t.url}${p}`, { ...headers, 'Accept-Encoding': accept }));
      }
    }
  } finally {
    await t.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
