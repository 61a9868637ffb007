// Labels as a PDF: A4 sheets to cut, or one label a page for a thermal label printer.
import fontkit from '@pdf-lib/fontkit';
import QRCode from 'qrcode';
import {
  PDFDocument, TextRenderingMode, closePath, fill, lineTo, moveTo, popGraphicsState, pushGraphicsState, rectangle,
  setDashPattern, setFillingGrayscaleColor, setLineWidth, setStrokingGrayscaleColor, setTextRenderingMode, stroke, grayscale,
  type PDFFont, type PDFOperator, type PDFPage,
} from 'pdf-lib';
import type { BatchLabel, Label, LabelLayout, LocationLabel } from './label-texts';

const mm = (v: number) => (v * 72) / 25.4;

interface Sheet {
  page: [number, number];
  /** Label cells of one page, left to right, top to bottom: x, y (bottom left), width, height, in points. */
  cells: [number, number, number, number][];
  /** Cut lines around each cell (sheets of several labels). */
  cutLines: boolean;
}

function sheetOf(layout: LabelLayout): Sheet {
  if (layout === 'a4') {
    const [w, h] = [mm(70), mm(37)];
    const top = mm(297) - (mm(297) - 8 * h) / 2;
    const cells: Sheet['cells'] = [];
    for (let r = 0; r < 8; r++) for (let c = 0; c < 3; c++) cells.push([c * w, top - (r + 1) * h, w, h]);
    return { page: [mm(210), mm(297)], cells, cutLines: true };
  }
  const [w, h] = layout === '50x30' ? [mm(50), mm(30)] : [mm(70), mm(40)];
  return { page: [w, h], cells: [[0, 0, w, h]], cutLines: false };
}

/**
 * The QR code as one filled path of its dark runs, row by row: a few hundred bytes a code, where a rectangle
 * per module would be kilobytes.
 */
function qrOps(text: string, x: number, y: number, size: number): PDFOperator[] {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const data = qr.modules.data;
  const m = size / n;
  const ops: PDFOperator[] = [pushGraphicsState(), setFillingGrayscaleColor(0)];
  for (let r = 0; r < n; r++) {
    let c = 0;
    while (c < n) {
      if (!data[r * n + c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && data[r * n + c]) c++;
      // A hair wider and taller, so neighbouring runs merge without white seams in the raster.
      ops.push(rectangle(x + start * m, y + size - (r + 1) * m, (c - start) * m + 0.01, m + 0.01));
    }
  }
  ops.push(fill(), popGraphicsState());
  return ops;
}

class Writer {
  constructor(private readonly page: PDFPage, private readonly font: PDFFont) {}

  /** One line at most `size` high, shrunk to fit `width`, cut with "…" below a legible size. */
  line(text: string, x: number, y: number, width: number, size: number, opts: { bold?: boolean; grey?: boolean } = {}) {
    if (text === '' || width <= 0) return;
    const min = 4.5;
    let s = Math.min(size, (size * width) / Math.max(1, this.font.widthOfTextAtSize(text, size)));
    let t = text;
    if (s < min) {
      s = min;
      while (t.length > 1 && this.font.widthOfTextAtSize(`${t}…`, s) > width) t = t.slice(0, -1);
      t = `${t}…`;
    }
    if (opts.bold) this.page.pushOperators(pushGraphicsState(), setTextRenderingMode(TextRenderingMode.FillAndOutline), setLineWidth(s * 0.04), setStrokingGrayscaleColor(0));
    this.page.drawText(t, { x, y, size: s, font: this.font, color: grayscale(opts.grey ? 0.35 : 0) });
    if (opts.bold) this.page.pushOperators(popGraphicsState());
  }
}

function drawLabel(page: PDFPage, w: Writer, label: Label, [x, y, width, height]: Sheet['cells'][number]) {
  const pad = Math.min(mm(2.5), height * 0.08);
  // Narrow labels give the text some of the height's width.
  const qr = Math.min(height - 2 * pad, width * 0.4);
  page.pushOperators(...qrOps(label.qr, x + pad, y + (height - qr) / 2, qr));
  const tx = x + 2 * pad + qr;
  const tw = width - qr - 3 * pad;
  const lines = label.kind === 'location' ? locationLines(label) : batchLines(label);
  // Line heights as shares of the label's text column; the first line carries the record's name.
  const total = lines.reduce((s, l) => s + l.share, 0);
  let top = y + height - pad;
  for (const l of lines) {
    const h = ((height - 2 * pad) * l.share) / total;
    w.line(l.text, tx, top - h * 0.82, tw, h * 0.8, l);
    top -= h;
  }
}

interface Line {
  text: string;
  share: number;
  bold?: boolean;
  grey?: boolean;
}

function locationLines(l: LocationLabel): Line[] {
  return [
    { text: l.code, share: 3, bold: true },
    { text: l.zone, share: 1.4 },
    { text: l.place, share: 1.2 },
    { text: l.store, share: 1, grey: true },
  ];
}

function batchLines(b: BatchLabel): Line[] {
  return [
    { text: b.product, share: 2, bold: true },
    { text: b.grade, share: 1.1 },
    { text: `批号 ${b.batchNo || '—'}`, share: 1.1 },
    { text: `效期 ${b.expiry}`, share: 1.1 },
    { text: b.location && `库位 ${b.location}`, share: 1.1 },
    { text: [b.bag, b.store].filter(Boolean).join(' · '), share: 0.9, grey: true },
  ];
}

function cutLines(cells: Sheet['cells']): PDFOperator[] {
  const ops: PDFOperator[] = [pushGraphicsState(), setStrokingGrayscaleColor(0.75), setLineWidth(0.3), setDashPattern([2, 2], 0)];
  for (const [x, y, w, h] of cells) ops.push(moveTo(x, y), lineTo(x + w, y), lineTo(x + w, y + h), lineTo(x, y + h), closePath());
  ops.push(stroke(), popGraphicsState());
  return ops;
}

/** The document; `font` is the plain (sfnt) font, of which only the glyphs used are embedded. */
export async function labelsPdf(labels: readonly Label[], layout: LabelLayout, font: Uint8Array, title = '标签'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(title);
  doc.setCreator('Hollin');
  const embedded = await doc.embedFont(font, { subset: true });
  const sheet = sheetOf(layout);
  const per = sheet.cells.length;
  for (let i = 0; i < labels.length; i += per) {
    const page = doc.addPage(sheet.page);
    const w = new Writer(page, embedded);
    const some = labels.slice(i, i + per);
    some.forEach((l, k) => drawLabel(page, w, l, sheet.cells[k]));
    if (sheet.cutLines) page.pushOperators(...cutLines(sheet.cells.slice(0, some.length)));
  }
  return doc.save({ useObjectStreams: true });
}
