// One PP-OCRv4 engine alone in this process: resident memory before it, with it loaded (one photo read), and at
// most while it reads the photo set twice. Run by run.ts, once for each engine it compares, so that no engine's
// memory is counted in another's.
//   node --import tsx bench/recognition/engine-memory.ts ROOT MAX_SIDE   (ROOT: the checkout whose engine is read)
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(process.argv[2]);
const maxSide = Number(process.argv[3]);
const recognition = path.join(root, 'server/src/recognition');
const { defaultPpOcrOptions, PpOcrEngine } = await import(path.join(recognition, 'ppocr-engine.ts')) as typeof import('../../server/src/recognition/ppocr-engine.js');
const dir = path.join(recognition, 'fixtures/photos');
const photos = fs.readdirSync(dir).filter((f) => f.endsWith('.jpg')).map((f) => path.join(dir, f));

const before = process.memoryUsage().rss;
const engine = new PpOcrEngine({ ...defaultPpOcrOptions(), workers: 1, maxSide });
await engine.read(photos[0], Date.now() + 120_000);
const loaded = process.memoryUsage().rss;
let peak = loaded;
for (let r = 0; r < 2; r++) {
  for (const p of photos) {
    await engine.read(p, Date.now() + 120_000);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
}
await engine.close();
console.log(JSON.stringify({ before, loaded, peak }));
