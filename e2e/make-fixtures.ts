// Renders the fake-camera pictures: a herbal product label and an EAN-13 code. Needs ImageMagick's `convert`
// with the Noto CJK fonts (Debian fonts-noto-cjk). Run: node --import tsx e2e/make-fixtures.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** The label's lines, as printed. */
export const labelLines = [
  '品名：当归片',
  '规格：统片',
  '产地：甘肃',
  '生产批号：20240518',
  '生产日期：2024-05-18',
  '有效期至：2026-05-17',
  '净含量：1000g',
] as const;

export const ean13Code = '6901234567892';

/** Black text on white, 720×480 like the camera's medium preview. */
export async function renderLabel(out: string, lines: readonly string[] = labelLines): Promise<void> {
  // ImageMagick takes one `-annotate` offset per line: line i sits at x 70, y 70 + 56·i, so the
  // seven default lines run from 70 to 406. An eighth would land at 462, a ninth at 518, below the
  // 480 px picture.
  const args = ['-size', '720x480', 'xc:white', '-font', 'Noto-Sans-CJK-SC', '-pointsize', '34', '-fill', 'black'];
  lines.forEach((line, i) => args.push('-annotate', `+70+${70 + i * 56}`, line));
  await run('convert', [...args, out]);
}

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
/**
 * The right half uses the bitwise complement of `L`: digit 0 is 0001101 there and becomes 1110010
 * here.
 */
const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''));
/**
 * Indexed by the leading digit, which gets no bars of its own: it shows in the choice of `L` or
 * `G` for the six digits after it. A leading 6 gives LGGGLL.
 */
const parity = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/**
 * Weights alternate 1 and 3 from the left. For 690123456789 the sum is 26 + 3·34 = 128, so the
 * digit is 10 - 8 = 2. The outer `% 10` turns a result of 10 into 0.
 */
export function ean13CheckDigit(first12: string): number {
  const sum = [...first12].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 symbol, '1' for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || ean13CheckDigit(code.slice(0, 12)) !== Number(code[12])) throw new Error(`not an EAN-13: ${code}`);
  const digits = [...code].map(Number);
  const set = parity[digits[0]];
  // Guard, six left digits, centre, six right digits, guard: 3 + 42 + 5 + 42 + 3 = 95 modules.
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (set[i - 1] === 'L' ? L : G)[digits[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[digits[i]];
  return bits + '101';
}

/** The code as bars (4 px a module) with its digits under them, centred on a 640×480 white picture. */
export async function renderEan13(out: string, code: string = ean13Code): Promise<void> {
  const modules = ean13Modules(code);
  const unit = 4;
  const w = 640;
  const h = 480;
  // 95 modules at 4 px are 380 px wide, which leaves 130 px of white on either side.
  const left = Math.floor((w - modules.length * unit) / 2);
  const top = 120;
  const barHeight = 200;
  const pixels = new Uint8Array(w * h).fill(255);
  for (let y = top; y < top + barHeight; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] === '1') pixels.fill(0, y * w + left + m * unit, y * w + left + (m + 1) * unit);
    }
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'hollin-ean-'));
  try {
    const pgm = path.join(dir, 'bars.pgm');
    // A binary PGM is this short header followed by one grey byte per pixel, row by row, so
    // `pixels` must hold exactly w·h bytes.
    writeFileSync(pgm, Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`), pixels]));
    await run('convert', [pgm, '-font', 'Noto-Sans-Mono-CJK-SC', '-pointsize', '30', '-fill', 'black', '-gravity', 'north', '-annotate', `+0+${top + barHeight + 12}`, code, out]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// True when the script is run directly; importing it for its constants or functions renders
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await renderLabel(path.join(fixturesDir, 'label.png'));
  await renderEan13(path.join(fixturesDir, 'ean13.png'));
  console.log(`wrote ${fixturesDir}/label.png and ean13.png`);
}
