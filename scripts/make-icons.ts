// Draws every icon of the web app and the Android project from one leaf mark, in Chromium.
//   node --import tsx scripts/make-icons.ts
// The pictures are committed; run this again only when the mark changes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { repoRoot } from '../e2e/harness.js';
import { AppColors } from '../app/src/theme.js';

const bg = AppColors.background;
const mark = AppColors.primary;

/** The leaf on a 512 grid, centred; `scale` shrinks it around the centre. */
function leaf(scale: number, fill = mark, vein = bg): string {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <path d="M256 72 C372 132 408 256 340 356 C306 404 266 424 256 440 C246 424 206 404 172 356 C104 256 140 132 256 72 Z" fill="${fill}"/>
    <path d="M256 140 V440 M256 260 L322 210 M256 336 L190 286" stroke="${vein}" stroke-width="20" stroke-linecap="round" fill="none"/>
  </g>`;
}

const svg = (body: string, w = 512, h = 512) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** The app icon: a dark rounded square. Maskable and adaptive icons keep the leaf inside the inner 66 %. */
const icons = {
  any: svg(`<rect width="512" height="512" rx="112" fill="${bg}"/>${leaf(0.82)}`),
  round: svg(`<circle cx="256" cy="256" r="256" fill="${bg}"/>${leaf(0.72)}`),
  maskable: svg(`<rect width="512" height="512" fill="${bg}"/>${leaf(0.6)}`),
  foreground: svg(leaf(0.6)),
};

function splash(w: number, h: number): string {
  const s = Math.min(w, h) * 0.3;
  return svg(`<rect width="${w}" height="${h}" fill="${bg}"/><g transform="translate(${(w - s) / 2} ${(h - s) / 2}) scale(${s / 512})">${leaf(1)}</g>`, w, h);
}

const res = path.join(repoRoot, 'app/android/app/src/main/res');
const pub = path.join(repoRoot, 'app/public/icons');
const densities: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashes: Record<string, [number, number]> = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

const jobs: { file: string; svg: string; size: [number, number] }[] = [
  { file: path.join(pub, 'icon-192.png'), svg: icons.any, size: [192, 192] },
  { file: path.join(pub, 'icon-512.png'), svg: icons.any, size: [512, 512] },
  { file: path.join(pub, 'maskable-512.png'), svg: icons.maskable, size: [512, 512] },
  { file: path.join(res, 'drawable/splash.png'), svg: splash(480, 320), size: [480, 320] },
];
for (const [d, k] of Object.entries(densities)) {
  const launcher = Math.round(48 * k);
  const adaptive = Math.round(108 * k);
  jobs.push(
    { file: path.join(res, `mipmap-${d}/ic_launcher.png`), svg: icons.any, size: [launcher, launcher] },
    { file: path.join(res, `mipmap-${d}/ic_launcher_round.png`), svg: icons.round, size: [launcher, launcher] },
    { file: path.join(res, `mipmap-${d}/ic_launcher_foreground.png`), svg: icons.foreground, size: [adaptive, adaptive] },
  );
  const [w, h] = splashes[d];
  jobs.push(
    { file: path.join(res, `drawable-port-${d}/splash.png`), svg: splash(w, h), size: [w, h] },
    { file: path.join(res, `drawable-land-${d}/splash.png`), svg: splash(h, w), size: [h, w] },
  );
}

const browser = await chromium.launch({ executablePath: process.env.HOLLIN_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    const [w, h] = job.size;
    await page.setViewportSize({ width: w, height: h });
    const src = job.svg.replace(/width="\d+" height="\d+"/, `width="${w}" height="${h}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${src}</body></html>`);
    mkdirSync(path.dirname(job.file), { recursive: true });
    await page.screenshot({ path: job.file, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  }
  console.log(`${jobs.length} icons written`);
} finally {
  await browser.close();
}
