// The PP-OCRv4 engine in its own thread: the wrapper's image preparation and box finding are plain JavaScript
// and would otherwise hold the server's event loop for most of a second a photo. Plain JavaScript itself, so that
// the thread starts the same under tsx, vitest and node.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const { threads, models } = workerData ?? {};

let ocr;
let sharp;
try {
  const [{ default: Ocr }, sharpMod] = await Promise.all([import('@gutenye/ocr-node'), import('sharp')]);
  sharp = sharpMod.default;
  // 'sequential' and a thread count keep several engines from fighting over every core
  ocr = await Ocr.create({ models: models ?? undefined, onnxOptions: { intraOpNumThreads: threads ?? 0, executionMode: 'sequential', graphOptimizationLevel: 'all' } });
  parentPort.postMessage({ type: 'ready' });
} catch (e) {
  parentPort.postMessage({ type: 'load_failed', message: String(e?.message ?? e) });
}

parentPort.on('message', async (job) => {
  if (!ocr) return;
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'hollin-ppocr-'));
  try {
    // The detector reads the picture at this size at most: a larger one costs time and memory without reading
    // better. sharp refuses a picture beyond the pixel limit before decoding it.
    const input = path.join(tmp, 'in.png');
    const img = sharp(job.file, { limitInputPixels: job.maxPixels, failOn: 'error' }).rotate();
    const resize = job.maxSide > 0 ? { width: job.maxSide, height: job.maxSide, fit: 'inside', withoutEnlargement: true } : null;
    await (resize ? img.resize(resize) : img).flatten({ background: '#ffffff' }).png({ compressionLevel: 1 }).toFile(input);
    const lines = await ocr.detect(input);
    parentPort.postMessage({ type: 'done', id: job.id, lines: lines.map((l) => ({ text: l.text, mean: l.mean, box: l.box })) });
  } catch (e) {
    const message = String(e?.message ?? e);
    parentPort.postMessage({ type: 'failed', id: job.id, kind: /pixel limit/i.test(message) ? 'too_large' : 'failed', message });
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
});
