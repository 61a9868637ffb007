import { PpOcrEngine, defaultPpOcrOptions } from './ppocr-engine.ts';
const e = new PpOcrEngine({ ...defaultPpOcrOptions(), workers: 1, maxSide: 960 });
for (const id of process.argv.slice(2)) {
  const lines = await e.readLines(`server/src/recognition/fixtures/photos/${id}.jpg`, Date.now() + 60000);
  for (const l of lines) console.log(id, l.text, JSON.stringify(l.choices?.map((c) => c?.slice(0, 3).map(([ch, p]) => ch + p.toFixed(2)).join('/'))), JSON.stringify(l.gaps?.map(([i, c]) => [i, c.slice(0, 3).map(([ch, p]) => ch + p.toFixed(2)).join('/')])));
}
await e.close();
