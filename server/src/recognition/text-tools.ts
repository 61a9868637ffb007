// Shared pieces of the label and supplier parsers: normalising recogniser output and cutting lines into
// "field label → value" segments, tolerant of the usual OCR damage.

const EXTRA_FOLD: Record<string, string> = {
  '∶': ':', '﹕': ':', '︰': ':',
  '【': '[', '】': ']', '〔': '[', '〕': ']', '［': '[', '］': ']', '『': '[', '』': ']', '「': '[', '」': ']',
  '〖': '[', '〗': ']', '《': '<', '》': '>', '〈': '<', '〉': '>',
  '、': ',', '，': ',', '。': '.', '·': '.', '•': '.',
  '—': '-', '–': '-', '―': '-', '－': '-', '‐': '-', '‑': '-',
  '\u3000': ' ', '\u00a0': ' ', '\t': ' ',
};

/** Full-width to half-width (NFKC) plus the brackets, colons and dashes NFKC leaves alone. */
export function normalizeText(s: string): string {
  let out = '';
  for (const ch of s.normalize('NFKC')) out += EXTRA_FOLD[ch] ?? ch;
  return out;
}

// No label has lines this long or this many; longer input is cut so that parsing stays cheap whatever is sent.
const MAX_LINE = 300;
const MAX_LINES = 400;

/** Normalised lines, split at line breaks inside an element, bounded in number and length. */
export function boundedLines(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const l of lines) {
    for (const part of normalizeText(l.slice(0, MAX_LINE * 4)).split(/\r\n|\r|\n/)) {
      if (out.length >= MAX_LINES) return out;
      out.push(part.slice(0, MAX_LINE));
    }
  }
  return out;
}

/**
 * Table rules to blanks: box-drawing characters always, "|" unless it stands between two letters or digits,
 * where a recogniser puts it for a "1" or an "l".
 */
export function cutRules(line: string): string {
  return line.replace(/[\u2500-\u257f\u2502\u2503\u2016]/g, ' ').replace(/(?<![0-9A-Za-z])\||\|(?![0-9A-Za-z])/g, ' ');
}

export function isCjk(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf);
}

/** Drops blanks that the recogniser puts between Chinese characters ("黄 芪" → "黄芪"), keeps the ones between Latin words. */
export function closeCjkGaps(s: string): string {
  return s.replace(/\s+/g, ' ').replace(/(?<=[\u3400-\u9fff]) (?=[\u3400-\u9fff])/g, '')
    .replace(/(?<=[\u3400-\u9fff]) (?=[0-9A-Za-z(])/g, '').replace(/(?<=[0-9A-Za-z)]) (?=[\u3400-\u9fff])/g, '')
    .trim();
}

// Symbols a recogniser strews around a label: rules, boxes, bullets, stray quotes.
const NOISE_CHARS = String.raw`\s|_~'"\`*#@^=+,.;:!?<>[\]\\/■□●○◆◇★☆▲△▼▽※§©®™°¤“”‘’-`;
const NOISE_EDGE = new RegExp(`^[${NOISE_CHARS}]+|[${NOISE_CHARS}]+$`, 'g');

export function trimNoise(s: string): string {
  let prev: string;
  let cur = s;
  do {
    prev = cur;
    cur = cur.replace(NOISE_EDGE, '');
    // an unbalanced bracket at either end is noise too
    if (/^\([^)]*$/.test(cur)) cur = cur.slice(1);
    if (/^[^(]*\)$/.test(cur)) cur = cur.slice(0, -1);
  } while (cur !== prev);
  return cur;
}

/** A cleaned text value for free-text fields; "" when nothing readable is left. */
export function cleanText(s: string): string {
  const v = trimNoise(closeCjkGaps(s.replace(/[|■□●○◆◇★☆※“”‘’]/g, ' ')));
  return /[0-9A-Za-z\u3400-\u9fff]/.test(v) ? v : '';
}

/** True when a and b differ by at most one insertion, deletion or substitution. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) return a.slice(i + 1) === b.slice(i + 1);
  if (la > lb) return a.slice(i + 1) === b.slice(i);
  return a.slice(i) === b.slice(i + 1);
}

export interface LabelDef<T extends string> {
  text: string;
  target: T;
}

export interface Segment<T extends string> {
  /** index of the line the label stands on */
  line: number;
  target: T | null; // null: text before the first label of a line
  label: string;
  /** the label exactly as printed (after normalising), for messages */
  printed: string;
  /** a unit or note printed with the label: "kg" of "净含量(kg)", "月" of "有效期(月)" */
  note: string;
  value: string;
}

const SEPARATORS = new Set([':', ';', ']', '>', ')']);
const OPENERS = new Set(['[', '<', '(']);

/** Compacted line: whitespace removed, with a flag per character telling whether whitespace stood before it. */
function compact(line: string): { s: string; gapBefore: boolean[] } {
  let s = '';
  const gapBefore: boolean[] = [];
  let gap = true;
  for (const ch of line) {
    if (/\s/.test(ch)) { gap = true; continue; }
    s += ch;
    gapBefore.push(gap);
    gap = false;
  }
  return { s, gapBefore };
}

function isBoundaryChar(ch: string | undefined): boolean {
  return ch === undefined || !/[0-9A-Za-z\u3400-\u9fff]/.test(ch);
}

interface Hit<T extends string> { def: LabelDef<T>; len: number; dist: number }

export class LabelScanner<T extends string> {
  private readonly byFirst = new Map<string, LabelDef<T>[]>();
  private readonly fuzzyBy = new Map<string, LabelDef<T>[]>();
  private readonly pairs: LabelDef<T>[];

  constructor(private readonly defs: LabelDef<T>[]) {
    for (const d of defs) {
      const list = this.byFirst.get(d.text[0]) ?? [];
      list.push(d);
      this.byFirst.set(d.text[0], list);
    }
    for (const list of this.byFirst.values()) list.sort((a, b) => b.text.length - a.text.length);
    // a misread label still has one of its first two characters in one of the first two places
    for (const d of defs.filter((x) => x.text.length >= 3)) {
      for (const ch of new Set([d.text[0], d.text[1]])) {
        const list = this.fuzzyBy.get(ch) ?? [];
        list.push(d);
        this.fuzzyBy.set(ch, list);
      }
    }
    this.pairs = defs.filter((d) => d.text.length === 2 && isCjk(d.text[0]) && isCjk(d.text[1]));
  }

  private bestAt(s: string, i: number, boundary: boolean, lineStart: boolean, gapBefore: readonly boolean[] = []): Hit<T> | null {
    const sepAt = (j: number) => (j >= s.length ? lineStart : SEPARATORS.has(s[j]));
    for (const d of this.byFirst.get(s[i]) ?? []) {
      // a label inside running text must stand apart or be followed by a colon
      if (!s.startsWith(d.text, i) || !(boundary || sepAt(i + d.text.length))) continue;
      // a Latin label ("LOT") run straight into letters or digits is the start of a value ("批号:LOT25A03")
      const j = i + d.text.length;
      if (/^[A-Za-z]+$/.test(d.text) && j < s.length && /[0-9A-Za-z]/.test(s[j]) && !gapBefore[j]) continue;
      return { def: d, len: d.text.length, dist: 0 };
    }
    if (!boundary) return null;
    let best: Hit<T> | null = null;
    const near = new Set([...(this.fuzzyBy.get(s[i]) ?? []), ...(this.fuzzyBy.get(s[i + 1]) ?? [])]);
    for (const d of near) {
      const n = d.text.length;
      for (const len of [n, n - 1, n + 1]) {
        if (i + len > s.length || (best && best.len >= len)) continue;
        const piece = s.slice(i, i + len);
        // the piece must start and end with label characters, not with the value
        if (!isCjk(piece[0]) || !isCjk(piece[len - 1])) continue;
        if (!(lineStart || sepAt(i + len)) || !withinOneEdit(piece, d.text)) continue;
        best = { def: d, len, dist: 1 };
      }
    }
    if (best) return best;
    // two-character labels: one misread character is accepted only at the start of a line, before a colon,
    // and only when every label that fits means the same field
    if (lineStart && i + 2 < s.length && SEPARATORS.has(s[i + 2]) && isCjk(s[i]) && isCjk(s[i + 1])) {
      const fits = this.pairs.filter((d) => (d.text[0] === s[i]) !== (d.text[1] === s[i + 1]));
      if (fits.length > 0 && fits.every((d) => d.target === fits[0].target)) return { def: fits[0], len: 2, dist: 1 };
    }
    return null;
  }

  /** Cuts normalised lines into segments. Values keep their inner blanks (collapsed). */
  scan(lines: string[]): Segment<T>[] {
    const out: Segment<T>[] = [];
    lines.forEach((raw, lineNo) => {
      const { s, gapBefore } = compact(raw);
      // map compact index back to the line so values keep their blanks
      const pos: number[] = [];
      {
        let k = 0;
        for (let j = 0; j < raw.length; j++) if (!/\s/.test(raw[j])) pos[k++] = j;
        pos[k] = raw.length;
      }
      let cur: { target: T | null; label: string; printed: string; note: string; start: number } = { target: null, label: '', printed: '', note: '', start: 0 };
      const flush = (endCompact: number) => {
        const value = raw.slice(pos[cur.start], pos[endCompact]).replace(/\s+/g, ' ').trim();
        if (cur.target !== null || value !== '') {
          out.push({ line: lineNo, target: cur.target, label: cur.label, printed: cur.printed, note: cur.note, value });
        }
      };
      let i = 0;
      while (i < s.length) {
        const boundary = gapBefore[i] || i === 0 || isBoundaryChar(s[i - 1]);
        const hit = this.bestAt(s, i, boundary, i === 0, gapBefore);
        if (hit) {
          let labelStart = i;
          while (labelStart > cur.start && OPENERS.has(s[labelStart - 1])) labelStart--;
          flush(labelStart);
          let j = i + hit.len;
          while (j < s.length && SEPARATORS.has(s[j])) j++;
          // "净含量(kg)：", "有效期(月)", "净含量/kg": the unit belongs to the label, not to the value
          let note = '';
          const m = /^\(([^()]{1,6})\)|^\/(kg|g|克|千克|公斤)(?![A-Za-z])/i.exec(s.slice(j));
          if (m && (j === i + hit.len || s[j] === '/')) {
            note = m[1] ?? m[2];
            j += m[0].length;
            while (j < s.length && SEPARATORS.has(s[j])) j++;
          }
          cur = { target: hit.def.target, label: hit.def.text, printed: s.slice(i, i + hit.len), note, start: j };
          i = j;
          continue;
        }
        i++;
      }
      flush(s.length);
    });
    return out;
  }

  get labels(): readonly LabelDef<T>[] {
    return this.defs;
  }
}
