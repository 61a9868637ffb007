/*
 * Checks the label PDFs from the outside: pages are turned into pictures and their QR codes read
 * back, and text and fonts are extracted with command-line tools. The unwrapped font and a
 * temporary directory are prepared once and shared by the tests, so each one writes under its own
 * file names. The programs pdftoppm, pdftotext and pdffonts must be installed, as a missing one
 * makes its call throw.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { Batch } from '../../core/models/batch';
import { woffToSfnt } from './cjk-font';
import { labelsPdf } from './label-pdf';
import { batchLabels, locationLabel, type Label, type LabelLayout } from './label-texts';

const require = createRequire(import.meta.url);
let font: Uint8Array;
let dir: string;

beforeAll(async () => {
  font = await woffToSfnt(readFileSync(require.resolve('@openfonts/noto-sans-sc_all/files/noto-sans-sc-all-400.woff')));
  dir = mkdtempSync(path.join(tmpdir(), 'hollin-labels-'));
  // The reader's wasm from the package itself, as the app serves it.
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node buffer can be a view into a larger block of memory, so exactly its own bytes are copied
  // out. Loading starts here and is awaited, so the reader is ready before the first test.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const batch: Batch = {
  id: 9001, productName: '炙黄芪', manufacturerName: '', specText: '片', gradeText: '统货', productionBatchNo: 'HQ-2401',
  expiryDate: new Date(2027, 0, 9), isLongShelfLife: false, origin: null, packSizeG: 1000, unitPrice: null, priceUnit: 'per_kg',
  status: 'normal', bags: 3, grams: 3000, locationCode: 'B-02-1-03',
};

function locations(n: number): Label[] {
  // Ten places a level, four levels a rack: i = 0 gives A-01-1-01, i = 28 gives A-01-3-09, and i =
  // 40 would begin A-02. Rack, level and bin stay null, so the place text expected further down
  // has to come from the code.
  return Array.from({ length: n }, (_, i) => locationLabel(7, '城东药房', {
    id: 100 + i, code: `A-${String(1 + Math.floor(i / 40)).padStart(2, '0')}-${1 + (Math.floor(i / 10) % 4)}-${String(1 + (i % 10)).padStart(2, '0')}`,
    zone: 'cool', rack: null, level: null, bin: null,
  }));
}

/** Every page as a picture, and every code found on it. */
async function decode(pdf: Uint8Array, name: string): Promise<string[][]> {
  const file = path.join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-r', '150', '-gray', '-png', file, path.join(dir, name)]);
  // The tool pads page numbers to equal width, so sorting by name keeps page order. The dash in
  // the prefix leaves out the PDF itself.
  const pages = readdirSync(dir).filter((f) => f.startsWith(`${name}-`) && f.endsWith('.png')).sort();
  return Promise.all(pages.map(async (p) => {
    // The limit of 30 lies above the 24 labels of a full A4 sheet, so no code is dropped for it.
    const found = await readBarcodes(new Blob([readFileSync(path.join(dir, p))]), { formats: ['QRCode'], maxNumberOfSymbols: 30, tryHarder: true });
    return found.map((r) => r.text).sort();
  }));
}

describe('label PDFs', () => {
  it.each<[LabelLayout, number]>([['a4', 30], ['70x40', 3], ['50x30', 3]])('%s: every QR code on every page reads back to its record', async (layout, n) => {
    // The batch is cut to 1 bag, so one label a bag adds a single label and the total is n.
    const labels = [...locations(n - 1), ...batchLabels(7, '城东药房', { ...batch, bags: 1 }, true)];
    const pages = await decode(await labelsPdf(labels, layout, font), layout);
    const per = layout === 'a4' ? 24 : 1;
    expect(pages).toHaveLength(Math.ceil(labels.length / per));
    const want = labels.map((l) => l.qr);
    // Thirty labels on A4 make two pages, of 24 and 6. Both sides are sorted because the reader's
    // order is not the sheet's; slice copies, so the wanted list keeps its own order for the check
    // below.
    pages.forEach((codes, p) => expect(codes).toEqual(want.slice(p * per, (p + 1) * per).sort()));
    expect(want.at(-1)).toBe('HLN:S7:B9001');
  });

  it('carries its Chinese text as text, in an embedded subset of the font', async () => {
    const file = path.join(dir, 'text.pdf');
    const pdf = await labelsPdf([...locations(2), ...batchLabels(7, '城东药房', batch, true)], 'a4', font);
    writeFileSync(file, pdf);
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString('utf8');
    for (const want of ['A-01-1-01', '阴凉区', 'A 区 · 01 架 · 1 层 · 02 位', '城东药房', '炙黄芪', '片 / 统货', '批号 HQ-2401', '效期 2027-01-09', '库位 B-02-1-03', '第 3/3 袋 · 城东药房']) {
      expect(text).toContain(want);
    }
    const fonts = execFileSync('pdffonts', [file]).toString('utf8');
    // The yes after the encoding is the column that says the font is embedded.
    expect(fonts).toMatch(/CID TrueType\s+Identity-H\s+yes/);
    // The whole font is megabytes; the subset of a few dozen glyphs keeps the file small.
    expect(pdf.length).toBeLessThan(120_000);
  });

  it('draws every glyph of the embedded subset (the font packs glyphs of odd length)', async () => {
    // One character a page; each was blank once, when a glyph after an odd-length one lost its place.
    const chars = [...'A0159-常温区架层黄芪'];
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    // Embeds the font directly, without the label drawing, so a blank page points to the font or
    // its subset.
    const f = await doc.embedFont(font, { subset: true });
    for (const ch of chars) doc.addPage([40, 40]).drawText(ch, { x: 8, y: 10, size: 24, font: f });
    const file = path.join(dir, 'glyphs.pdf');
    writeFileSync(file, await doc.save());
    // At 72 dots an inch a point is a pixel, so each page becomes 40 by 40 grey bytes, and a glyph
    // that is lost leaves no dark ones.
    execFileSync('pdftoppm', ['-r', '72', '-gray', file, path.join(dir, 'glyph')]);
    const inked = readdirSync(dir).filter((p) => p.startsWith('glyph-') && p.endsWith('.pgm')).sort().map((p) => {
      const pgm = readFileSync(path.join(dir, p));
      // The pixels follow the header's last line ("255\n").
      const pixels = pgm.subarray(pgm.indexOf('\n255\n') + 5);
      return pixels.filter((v) => v < 128).length;
    });
    expect(inked).toHaveLength(chars.length);
    // Page order matches the characters' order, and the second argument names the character when
    // its page is too empty.
    inked.forEach((n, i) => expect(n, chars[i]).toBeGreaterThan(10));
  });

  it('writes 长期 for a batch without an expiry, and one label a batch unless one a bag is asked for', () => {
    // The fixture has an expiry date, yet the long shelf life flag wins over it; without labels by
    // the bag, three bags still give one label with no bag text.
    expect(batchLabels(7, 's', { ...batch, isLongShelfLife: true }, false).map((l) => [l.expiry, l.bag])).toEqual([['长期', '']]);
    expect(batchLabels(7, 's', { ...batch, expiryDate: null }, true).map((l) => l.bag)).toEqual(['第 1/3 袋', '第 2/3 袋', '第 3/3 袋']);
  });
});
