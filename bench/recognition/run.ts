// Label recognition figures: text parsing per label, a label photo through upload + POST /api/ocr/extract end to end
// against a server this bench starts (127.0.0.1, fresh SQLite), and the share of fields read right.
//   npx tsx bench/recognition/run.ts [--photo-runs 10] [--parse-rounds 300] [--no-photo-set]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseLabel, type LabelFields } from '../../server/src/recognition/label-parser.js';
import { labelCases } from '../../server/src/recognition/fixtures/label-texts.js';
import { photoToolsMissing, renderLabel } from '../../server/src/recognition/fixtures/render-label.js';
import { startTestServer } from '../../server/src/testing.js';
import { arg } from '../args.js';

const PHOTO_RUNS = arg('photo-runs', 10);
const PARSE_ROUNDS = arg('parse-rounds', 300);
const PHOTO_SET = !process.argv.includes('--no-photo-set');

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fmtMs = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(1)} ms`);

function fieldsRight(got: LabelFields, want: LabelFields): [number, number] {
  const keys = Object.keys(want) as (keyof LabelFields)[];
  return [keys.filter((k) => got[k] === want[k]).length, keys.length];
}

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
let right = 0;
let total = 0;
for (const c of labelCases) {
  const [a, b] = fieldsRight(parseLabel(c.text.split('\n')).fields, c.expect);
  right += a;
  total += b;
}
console.log(`label text parsing: p50 ${fmtMs(pct(perLabel, 50))} per label, p99 ${fmtMs(pct(perLabel, 99))} (${perLabel.length} parses of ${labelCases.length} labels; target p50 ≤ 1 ms)`);
{
  // the most a caller can make one parse cost: input is cut at 400 lines of 300 characters
  const worst = Array.from({ length: 1000 }, () => '生 产 日 期 有 效 期 至 净 含 量 品名：黄芪 规格：统片 '.repeat(30));
  const t0 = performance.now();
  parseLabel(worst);
  console.log(`label text parsing, largest accepted input (cut to 400 lines × 300 characters): ${fmtMs(performance.now() - t0)}`);
}
console.log(`fields right, text table: ${right}/${total} = ${((100 * right) / total).toFixed(1)} %`);

// 2. + 3. photos
const missing = await photoToolsMissing();
if (missing) {
  console.log(`photo figures skipped: ${missing}`);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hollin-bench-ocr-'));
  const server = await startTestServer();
  try {
    const token = await server.login(server.seed.keeper.email);
    const storeId = server.seed.stores.s1.id;
    const extract = async (file: string): Promise<{ ms: number; fields: LabelFields }> => {
      const t0 = performance.now();
      const form = new FormData();
      form.append('kind', 'label');
      form.append('file', new Blob([fs.readFileSync(file)], { type: 'image/jpeg' }), 'label.jpg');
      const headers = { Authorization: `Bearer ${token}`, 'X-Store-Id': String(storeId) };
      const up = await fetch(`${server.url}/api/attachments`, { method: 'POST', headers, body: form });
      if (up.status !== 201) throw new Error(`upload answered ${up.status}`);
      const { id } = (await up.json()) as { id: number };
      const r = await fetch(`${server.url}/api/ocr/extract`, {
        method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ lines: [], text: null, attachment_id: id }),
      });
      const body = (await r.json()) as { fields: LabelFields };
      return { ms: performance.now() - t0, fields: body.fields };
    };

    // the receiving screen sends JPEG, quality 90, at most 1800 pixels wide
    const first = labelCases[0];
    const file = path.join(dir, 'label-1800.jpg');
    await renderLabel(first.text.split('\n'), file, { width: 1800, rotate: 1.2, blur: 1, format: 'jpg' });
    await extract(file); // warm-up
    const times: number[] = [];
    for (let i = 0; i < PHOTO_RUNS; i++) times.push((await extract(file)).ms);
    console.log(`photo upload + extract, 1800 px JPEG (${(fs.statSync(file).size / 1024).toFixed(0)} KiB): p50 ${fmtMs(pct(times, 50))}, max ${fmtMs(Math.max(...times))} over ${PHOTO_RUNS} runs`);

    if (PHOTO_SET) {
      let pr = 0;
      let pt = 0;
      let complete = 0;
      for (const [i, c] of labelCases.entries()) {
        const f = path.join(dir, `case-${i}.jpg`);
        await renderLabel(c.text.split('\n').filter((l) => l.trim()), f, { width: 1800, rotate: i % 2 ? 1.5 : -1.2, blur: 1, format: 'jpg' });
        const { fields } = await extract(f);
        const [a, b] = fieldsRight(fields, c.expect);
        pr += a;
        pt += b;
        if (a === b) complete++;
      }
      console.log(`fields right, the same labels rendered as photos (blurred, rotated): ${pr}/${pt} = ${((100 * pr) / pt).toFixed(1)} %; labels with every field right: ${complete}/${labelCases.length}`);
    }
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// _yuv420ToNv21 (live-scan frame conversion on the client): figure added by the live-scan benchmark here.
