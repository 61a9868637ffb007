// The live scan's per-frame repacking: YUV 4:2:0 → NV21 on a 1280×720 frame, median over many runs,
// beside a plain copy of the same number of bytes in the same run. Target: ≤ 3 ms a frame.
//   node --import tsx bench/recognition/yuv.ts [--runs 300]
import type { CameraFrame } from '../../app/src/platform/ports.js';
import { yuv420ToNv21 } from '../../app/src/platform/yuv.js';
import { wholeArg as arg } from '../args.js';

const RUNS = arg('runs', 300);
const W = 1280;
const H = 720;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function filled(n: number): Uint8Array {
  const a = new Uint8Array(n);
  for (let i = 0; i < n; i++) a[i] = (i * 31) & 0xff;
  return a;
}

/** Android's common layout: luma rows padded to 1344 bytes, U and V views into one interleaved buffer. */
function semiPlanar(): CameraFrame {
  const yRow = 1344;
  const cRow = 1344;
  const chroma = filled(cRow * (H / 2));
  return {
    width: W,
    height: H,
    planes: [
      { bytes: filled(yRow * H), bytesPerRow: yRow },
      { bytes: chroma.subarray(0, chroma.length - 1), bytesPerRow: cRow, bytesPerPixel: 2 },
      { bytes: chroma.subarray(1), bytesPerRow: cRow, bytesPerPixel: 2 },
    ],
  };
}

function planar(): CameraFrame {
  return {
    width: W,
    height: H,
    planes: [
      { bytes: filled(W * H), bytesPerRow: W },
      { bytes: filled((W / 2) * (H / 2)), bytesPerRow: W / 2, bytesPerPixel: 1 },
      { bytes: filled((W / 2) * (H / 2)), bytesPerRow: W / 2, bytesPerPixel: 1 },
    ],
  };
}

function time(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function main() {
  const frames = { 'semi-planar, padded rows': semiPlanar(), planar: planar() };
  const size = (W * H * 3) / 2;
  const src = filled(size);
  const dst = new Uint8Array(size);
  let sink = 0;
  // Warm-up so the figures are the optimised code's.
  for (let i = 0; i < 50; i++) {
    for (const f of Object.values(frames)) sink ^= yuv420ToNv21(f)[i];
    dst.set(src);
  }
  const copy: number[] = [];
  const conv: Record<string, number[]> = Object.fromEntries(Object.keys(frames).map((k) => [k, []]));
  for (let r = 0; r < RUNS; r++) {
    copy.push(time(() => new Uint8Array(size).set(src)));
    for (const [name, f] of Object.entries(frames)) conv[name].push(time(() => (sink ^= yuv420ToNv21(f)[r % size])));
  }
  const copyMs = median(copy);
  console.log(`yuv420ToNv21, ${W}×${H} (${(size / 1e6).toFixed(2)} MB out), median of ${RUNS} runs`);
  console.log(`  plain copy of ${size} bytes (new buffer + set): ${copyMs.toFixed(3)} ms`);
  for (const [name, xs] of Object.entries(conv)) {
    const m = median(xs);
    console.log(`  ${name.padEnd(26)} ${m.toFixed(3)} ms  (${(m / copyMs).toFixed(1)}× the copy; target ≤ 3 ms: ${m <= 3 ? 'met' : 'MISSED'})`);
  }
  if (sink === 0.5) console.log(sink);
}

main();
