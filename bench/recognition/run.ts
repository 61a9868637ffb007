// Label recognition figures: text parsing per label; the photo set read by each engine (tesseract, PP-OCRv4 with
// the detector capped and uncapped), with and without the store's words, time a photo and memory; a label photo
// through upload + POST /api/ocr/extract against a server this bench starts (127.0.0.1, fresh SQLite).
// --baseline DIR reads the photo set also with the PP-OCRv4 engine of another checkout (say, main before a change;
// it needs its own node_modules), capped alike, taking its turn photo by photo with the others.
//   npx tsx bench/recognition/run.ts [--photo-runs 3] [--parse-rounds 300] [--baseline DIR]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseLabel, type LabelFields } from '../../server/src/recognition/label-parser.js';
import { labelCases } from '../../server/src/recognition/fixtures/label-texts.js';
import { photoToolsMissing } from '../../server/src/recognition/fixtures/render-label.js';
import { photoSet, printedLines } from '../../server/src/recognition/fixtures/photo-set.js';
import { photoDir } from '../../server/src/recognition/fixtures/render-photo-set.js';
import { defaultPpOcrOptions, PpOcrEngine } from '../../server/src/recognition/ppocr-engine.js';
import { recognizeLabelLines, recognizeLabelPhoto } from '../../server/src/recognition/service.js';
import { WordCorrector } from '../../server/src/recognition/store-words.js';
import { startTestServer } from '../../server/src/testing.js';
import { arg } from '../args.js';

const PHOTO_RUNS = arg('photo-runs', 3);
const PARSE_ROUNDS = arg('parse-rounds', 300);
const baselineAt = process.argv.indexOf('--baseline');
const BASELINE = baselineAt >= 0 ? path.resolve(process.argv[baselineAt + 1]) : null;
const repoRoot = path.resolve(import.meta.dirname, '../..');

/** Printed fields read right (a field the label does not print counts only when something was read for it). */
class Score {
  right = 0;
  printed = 0;
  extra = 0;
  labels = 0;
  whole = 0;
  /** per field kind: right of printed */
  kinds = new Map<keyof LabelFields, { right: number; printed: number }>();
  add(got: LabelFields, want: LabelFields) {
    const keys = Object.keys(want) as (keyof LabelFields)[];
    let all = true;
    for (const k of keys) {
      if (want[k] === null) {
        if (got[k] !== null) { this.extra++; all = false; }
        continue;
      }
      this.printed++;
      const kind = this.kinds.get(k) ?? { right: 0, printed: 0 };
      kind.printed++;
      if (got[k] === want[k]) { this.right++; kind.right++; } else all = false;
      this.kinds.set(k, kind);
    }
    this.labels++;
    if (all) this.whole++;
  }
  toString() {
    return `${this.right}/${this.printed} = ${((100 * this.right) / this.printed).toFixed(1)} % of printed fields; ${this.extra} read where nothing is printed; labels wholly right ${this.whole}/${this.labels}`;
  }
  byKind() {
    return [...this.kinds].map(([k, v]) => `${k} ${v.right}/${v.printed}`).join(', ');
  }
}

/** What the store's words changed: to the printed value (right), away from it (wrong; `broke`: the field was right
 * before), and name-like fields left wrong without a change (missed). */
class Mends {
  right = 0;
  wrong = 0;
  broke = 0;
  missed = 0;
  examples: string[] = [];
  add(id: string, before: LabelFields, after: LabelFields, want: LabelFields) {
    for (const k of ['product_name', 'manufacturer_name', 'origin'] as const) {
      if (before[k] !== after[k]) {
        if (after[k] === want[k]) { this.right++; this.examples.push(`${id} ${k}: ${before[k]} → ${after[k]}`); } else {
          this.wrong++;
          if (before[k] === want[k]) this.broke++;
          this.examples.push(`${id} ${k}: ${before[k]} → ${after[k]} (WRONG, printed ${want[k]})`);
        }
      } else if (want[k] !== null && after[k] !== want[k]) {
        this.missed++;
        this.examples.push(`${id} ${k}: ${after[k]} left (missed, printed ${want[k]})`);
      }
    }
  }
  toString() {
    return `corrections right ${this.right}, wrong ${this.wrong} (of them a right field made wrong ${this.broke}), missed ${this.missed}`;
  }
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fmtMs = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(1)} ms`);

// 1. text parsing
const inputs = labelCases.map((c) => c.text.split('\n'));
for (let i = 0; i < 50; i++) for (const l of inputs) parseLabel(l); // warm-up
const perLabel: number[] = [];
for (let r = 0; r < PARSE_ROUNDS; r++) {
  for (const l of inputs) {
    const t0 = performance.now();
    parseLabel(l);
    perLabel.push(performance.now() - t0);
  }
}
const table = new Score();
for (const c of labelCases) table.add(parseLabel(c.text.split('\n')).fields, c.expect);
console.log(`label text parsing: p50 ${fmtMs(pct(perLabel, 50))} per label, p99 ${fmtMs(pct(perLabel, 99))} (${perLabel.length} parses of ${labelCases.length} labels; target p50 ≤ 1 ms)`);
{
  // the most a caller can make one parse cost: input is cut at 400 lines of 300 characters
  const worst = Array.from({ length: 1000 }, () => '生 产 日 期 有 效 期 至 净 含 量 品名：黄芪 规格：统片 '.repeat(30));
  const t0 = performance.now();
  parseLabel(worst);
  console.log(`label text parsing, largest accepted input (cut to 400 lines × 300 characters): ${fmtMs(performance.now() - t0)}`);
}
console.log(`the parser's table of recogniser outputs (${labelCases.length} labels): ${table}`);

// 2. the photo set: each engine, with and without the store's words
const missing = await photoToolsMissing();
if (missing) {
  console.log(`photo figures skipped: ${missing}`);
} else {
  // the bench store stocks every other label's product and knows every other label's maker; the rest lean on the
  // built-in herb list and the place names alone
  const storeWords = {
    products: photoSet.filter((_, i) => i % 2 === 0).map((l) => l.expect.product_name!).filter(Boolean),
    companies: photoSet.filter((_, i) => i % 2 === 0).map((l) => l.expect.manufacturer_name!).filter(Boolean),
  };
  const words = new WordCorrector(storeWords);

  // the text set: the same labels' lines as printed, read by the parser alone
  for (const [name, w] of [['without', null], ['with', words]] as const) {
    const score = new Score();
    for (const l of photoSet) score.add(recognizeLabelLines(printedLines(l), w).fields, l.expect);
    console.log(`photo set's text, parser ${name} the store's words: ${score}`);
    console.log(`  by field: ${score.byKind()}`);
  }

  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  const tesseract = { program: 'tesseract', timeoutMs: 60_000, convert: 'convert' };
  const rssBefore = process.memoryUsage().rss;
  const capped = new PpOcrEngine({ ...defaultPpOcrOptions(), workers: 1, maxSide: 960 });
  const uncapped = new PpOcrEngine({ ...defaultPpOcrOptions(), workers: 1, maxSide: 0 });
  const first = path.join(photoDir, `${photoSet[0].id}.jpg`);
  type Engine = { close(): Promise<void> };
  // each reads a photo with its store's words, so that a reading is mended with what its own engine saw
  type Read = (file: string, readers: Parameters<typeof recognizeLabelPhoto>[1], log: Parameters<typeof recognizeLabelPhoto>[2]) => ReturnType<typeof recognizeLabelPhoto>;
  const ours: Read = (file, readers, log) => recognizeLabelPhoto(file, readers, log, words);
  const engines: { name: string; readers: Parameters<typeof recognizeLabelPhoto>[1]; engine: Engine | null; read: Read }[] = [
    { name: 'tesseract', readers: { engine: null, tesseract, maxPixels: 40_000_000 }, engine: null, read: ours },
    { name: 'PP-OCRv4, detector input capped at 960 px', readers: { engine: capped, tesseract, maxPixels: 40_000_000 }, engine: capped, read: ours },
    { name: 'PP-OCRv4, uncapped', readers: { engine: uncapped, tesseract, maxPixels: 40_000_000 }, engine: uncapped, read: ours },
  ];
  if (BASELINE) {
    // the other checkout's own engine and photo path, so that whatever it does around the models is measured too
    const base = path.join(BASELINE, 'server/src/recognition');
    const { defaultPpOcrOptions: baseOptions, PpOcrEngine: BaseEngine } = await import(path.join(base, 'ppocr-engine.ts')) as typeof import('../../server/src/recognition/ppocr-engine.js');
    const { recognizeLabelPhoto: baseRead } = await import(path.join(base, 'service.ts')) as typeof import('../../server/src/recognition/service.js');
    const { WordCorrector: BaseWords } = await import(path.join(base, 'store-words.ts')) as typeof import('../../server/src/recognition/store-words.js');
    const baseWords = new BaseWords(storeWords);
    const e = new BaseEngine({ ...baseOptions(), workers: 1, maxSide: 960 });
    engines.push({
      name: `baseline (${BASELINE}) PP-OCRv4, capped at 960 px`, readers: { engine: e, tesseract, maxPixels: 40_000_000 }, engine: e,
      read: (file, readers, log) => baseRead(file, readers, log, baseWords as unknown as WordCorrector),
    });
  }
  for (const e of engines) await e.read(first, e.readers, () => {}); // loads each engine
  const rssAll = process.memoryUsage().rss;
  let peak = rssAll;
  const scored = engines.map((e) => ({ ...e, plain: new Score(), mended: new Score(), mends: new Mends(), times: [] as number[] }));
  // the engines take turns photo by photo, so that the machine's other work weighs on each alike
  for (let r = 0; r < PHOTO_RUNS; r++) {
    for (const l of photoSet) {
      for (const e of scored) {
        const t0 = performance.now();
        const a = await e.read(path.join(photoDir, `${l.id}.jpg`), e.readers, (err) => console.warn(`${l.id}: ${err.kind} ${err.message}`));
        e.times.push(performance.now() - t0);
        peak = Math.max(peak, process.memoryUsage().rss);
        if (r > 0) continue;
        // the fields as read: the corrections undone
        const read = { ...a.fields, ...(a.corrections as Partial<LabelFields>) };
        e.plain.add(read, l.expect);
        e.mended.add(a.fields, l.expect);
        e.mends.add(l.id, read, a.fields, l.expect);
      }
    }
  }
  console.log(`load average while reading: ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.availableParallelism()} cores`);
  for (const e of scored) {
    console.log(`${e.name}: ${photoSet.length} photos × ${PHOTO_RUNS}: p50 ${fmtMs(pct(e.times, 50))}, p90 ${fmtMs(pct(e.times, 90))} a photo`);
    console.log(`  fields right without the store's words: ${e.plain}`);
    console.log(`  fields right with the store's words:    ${e.mended}`);
    console.log(`    by field, as read:   ${e.plain.byKind()}`);
    console.log(`    by field, mended:    ${e.mended.byKind()}`);
    console.log(`    ${e.mends}`);
    for (const x of e.mends.examples) console.log(`      ${x}`);
  }
  console.log(`server memory (RSS): ${mb(rssBefore)} without an engine, ${mb(rssAll)} with the ${scored.length - 1} PP-OCRv4 engines above loaded, ${mb(peak)} at most while reading`);
  await Promise.all(scored.map((e) => e.engine?.close()));
  // each engine alone in a process of its own, one after the other
  const alone = [
    { name: 'PP-OCRv4 capped at 960 px', root: repoRoot, maxSide: 960 },
    { name: 'PP-OCRv4 uncapped', root: repoRoot, maxSide: 0 },
    ...(BASELINE ? [{ name: `baseline (${BASELINE}) PP-OCRv4 capped at 960 px`, root: BASELINE, maxSide: 960 }] : []),
  ];
  for (const a of alone) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench/recognition/engine-memory.ts'), a.root, String(a.maxSide)], { encoding: 'utf8' });
    const m = JSON.parse(out.trim().split('\n').pop()!) as { before: number; loaded: number; peak: number };
    console.log(`memory of one engine alone in a process (RSS), ${a.name}: ${mb(m.before)} before, ${mb(m.loaded)} loaded, ${mb(m.peak)} at most reading the set twice`);
  }

  // 3. through the server: upload + POST /api/ocr/extract, as the receiving screen does it
  const server = await startTestServer();
  try {
    const token = await server.login(server.seed.keeper.email);
    const storeId = server.seed.stores.s1.id;
    const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId) };
    const extract = async (file: string): Promise<number> => {
      const t0 = performance.now();
      const form = new FormData();
      form.append('kind', 'label');
      form.append('file', new Blob([fs.readFileSync(file)], { type: 'image/jpeg' }), 'label.jpg');
      const up = await fetch(`${server.url}/api/attachments`, { method: 'POST', headers, body: form });
      if (up.status !== 201) throw new Error(`upload answered ${up.status}`);
      const { id } = (await up.json()) as { id: number };
      const r = await fetch(`${server.url}/api/ocr/extract`, {
        method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ lines: [], text: null, attachment_id: id }),
      });
      await r.json();
      return performance.now() - t0;
    };
    const file = path.join(photoDir, `${photoSet[0].id}.jpg`);
    await extract(file); // loads the engine
    const times: number[] = [];
    for (let i = 0; i < PHOTO_RUNS; i++) for (const l of photoSet) times.push(await extract(path.join(photoDir, `${l.id}.jpg`)));
    console.log(`server: upload + extract of the set's label photos, p50 ${fmtMs(pct(times, 50))}, p90 ${fmtMs(pct(times, 90))}, max ${fmtMs(Math.max(...times))} over ${times.length} (engine loaded; the engine alone above), RSS ${mb(process.memoryUsage().rss)}`);
  } finally {
    await server.close();
  }
  console.log('targets: photo fields right ≥ 99 % (PP-OCRv4 capped, with the store\'s words), text 100 %, no correction that makes a right field wrong; upload + extract p50 ≤ 300 ms, p90 ≤ 600 ms');
}

// _yuv420ToNv21 (live-scan frame conversion on the client): figure added by the live-scan benchmark here.
