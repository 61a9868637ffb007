// The one rule by which a field read off a label is changed into a word it can be: the reading that fits both
// what the recogniser saw (each character's candidates and their probabilities, where the engine gives them) and
// the words the field can hold is taken only when it is clearly more likely than what was read.
import { confusable, unprintable } from './confusables.js';
import type { CharChoices } from './ppocr-text.js';
import { normalizeText } from './text-tools.js';

/** A field's text as read, with the recogniser's candidates per character where it gave them. */
export interface Reading {
  text: string;
  /** per character (code point) of `text`; null or absent where the engine gave none */
  choices?: (CharChoices | null)[];
  /** characters perhaps dropped before the character at the index */
  gaps?: [number, CharChoices][];
}

// Probabilities of what was printed, given what was read at one place.
/** a character read by an engine that gives no candidates, as it was printed */
const SURE = 0.9;
/** one of its look-alikes, for such an engine; with candidates, a look-alike the recogniser did not list */
const LOOKALIKE = 0.05;
const LOOKALIKE_UNLISTED = 0.01;
/** any other character */
const UNLIKE = 1e-4;
/** a printed character not read, or a read character not printed: likely only where the engine gives no candidates */
const LOST_BLIND = 0.05;
const LOST_SEEN = 2e-3;
/** a printed character that the engine's dictionary lacks, so that it can only drop it */
const UNPRINTABLE_LOST = 0.3;
/** ... where the recogniser showed no gap */
const UNPRINTABLE_UNSEEN = 0.06;
/** how likely such a character is read as its look-alike, beside that look-alike itself */
const UNPRINTABLE_READ = 0.6;

/**
 * How much less likely (in nats) than what was read the fitted word may be under the recogniser's own view; being
 * a word the field can hold makes up for that much. Longer words carry more evidence, so they may differ more.
 */
export const within = (len: number): number => (len <= 3 ? 3.5 : len <= 6 ? 6.5 : 8);
/** ... and it must beat the next best word by this much */
export const MARGIN = 1.5;

const chars = (s: string) => [...s];

function charP(read: string, cand: CharChoices | null | undefined, printed: string, blind: boolean): number {
  // a character the engine cannot print is read as something: its look-alike, as surely as that was read, is likely
  if (read !== printed && unprintable(printed) && confusable(read, printed)) {
    return UNPRINTABLE_READ * (!blind && cand && cand.length > 0 ? (cand.find(([c]) => c === read)?.[1] ?? SURE) : SURE);
  }
  if (!blind && cand && cand.length > 0) {
    for (const [c, p] of cand) if (c === printed) return Math.max(p, UNLIKE);
    // an engine that gives a character's confidence alone (tesseract.js): what it doubts goes to its look-alikes
    if (cand.length === 1) return confusable(read, printed) ? Math.max((1 - cand[0][1]) / 2, LOOKALIKE_UNLISTED) : UNLIKE;
    return confusable(read, printed) ? LOOKALIKE_UNLISTED : UNLIKE;
  }
  if (read === printed) return SURE;
  return confusable(read, printed) ? LOOKALIKE : UNLIKE;
}

/**
 * Log-likelihood that `printed` was on the label when `r` was read: characters aligned one to one, with
 * characters lost or extra where the word is long enough for that to leave a name (a lost character only from a
 * word of three or more, an extra one only in a reading of four or more), or where the engine cannot print one.
 */
export function logLikelihood(r: Reading, printed: string, indels = true): number {
  const a = chars(r.text);
  const b = chars(printed);
  const blind = !r.choices || r.choices.every((c) => !c);
  const gapAt = new Map<number, CharChoices>(r.gaps ?? []);
  const lost = (i: number, ch: string): number => {
    if (!indels) return 0;
    const gap = gapAt.get(i);
    const listed = gap?.find(([c]) => c === ch);
    if (listed) return Math.max(listed[1], LOST_SEEN);
    // a recogniser that gives candidates shows where it passed over a character: there, and only there, one it
    // cannot print is likely ("白" read for 薤白 has its gap before 白, not after it as 白蔹 would)
    if (unprintable(ch)) return blind || gap ? UNPRINTABLE_LOST : UNPRINTABLE_UNSEEN;
    if (b.length < 3) return 0;
    return blind ? LOST_BLIND : LOST_SEEN;
  };
  const extra = indels && a.length >= 4 ? (blind ? LOST_BLIND : LOST_SEEN) : 0;
  // D[i][j]: the best alignment of the first i read characters with the first j printed ones
  const D: number[][] = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(-Infinity));
  D[0][0] = 0;
  for (let i = 0; i <= a.length; i++) {
    for (let j = 0; j <= b.length; j++) {
      let v = D[i][j];
      if (i > 0 && j > 0) v = Math.max(v, D[i - 1][j - 1] + Math.log(charP(a[i - 1], r.choices?.[i - 1], b[j - 1], blind)));
      if (i > 0 && extra > 0) v = Math.max(v, D[i - 1][j] + Math.log(extra));
      if (j > 0) {
        const p = lost(i, b[j - 1]);
        if (p > 0) v = Math.max(v, D[i][j - 1] + Math.log(p));
      }
      D[i][j] = v;
    }
  }
  return D[a.length][b.length];
}

/** Log-likelihood of the reading as it stands. */
export const readLikelihood = (r: Reading): number => logLikelihood(r, r.text, false);

export interface Fit { word: string; loss: number }

/**
 * The word among `words` that the reading was most likely printed as, when it is clearly so: within
 * `within(length)` of the reading itself and `MARGIN` ahead of any other word. Null when the reading is itself
 * one of the words, or no word is clearly it. Words more than `spread` characters longer or shorter are not weighed;
 * with a spread of 0, characters are only ever read for one another, none lost or extra.
 */
export function fitReading(r: Reading, words: Iterable<string>, spread = 1): Fit | null {
  const n = chars(r.text).length;
  if (n === 0) return null;
  const own = readLikelihood(r);
  const limit = own - within(Math.max(n + spread, 2)) - MARGIN;
  let best: string | null = null;
  let bestL = -Infinity;
  let secondL = -Infinity;
  for (const w of words) {
    if (w === r.text) return null;
    const m = chars(w).length;
    if (m < 2 || Math.abs(m - n) > spread) continue;
    const l = logLikelihood(r, w, spread > 0);
    if (l < limit) continue;
    if (l > bestL) { secondL = bestL; bestL = l; best = w; } else if (l > secondL && w !== best) secondL = l;
  }
  if (best === null) return null;
  const loss = own - bestL;
  if (loss > within(chars(best).length) || bestL - secondL < MARGIN) return null;
  return { word: best, loss };
}

/** The piece of a reading from character `from` up to `to`, candidates and gaps with it. */
export function slice(r: Reading, from: number, to?: number): Reading {
  const a = chars(r.text);
  const end = to ?? a.length;
  return {
    text: a.slice(from, end).join(''),
    choices: r.choices?.slice(from, end),
    gaps: r.gaps?.filter(([i]) => i >= from && i < end).map(([i, c]) => [i - from, c]),
  };
}

/** Text without its blanks, and where each of its characters stands in the text. */
function compact(text: string): { s: string; at: number[] } {
  let s = '';
  const at: number[] = [];
  chars(text).forEach((raw, i) => {
    // folded as the parser folds its lines ("（" is "("), one character for one
    const folded = normalizeText(raw);
    const c = chars(folded).length === 1 ? folded : raw;
    if (/\s/.test(c)) return;
    s += c;
    at.push(i);
  });
  return { s, at };
}

/**
 * What the recogniser saw of a field's value: the candidates of the characters of the first line that holds the
 * value (blanks aside). A value found in no line is a reading without candidates.
 */
export function readingsOf(lines: readonly Reading[]): (value: string) => Reading {
  const packed = lines.filter((l) => l.choices).map((l) => ({ line: l, ...compact(l.text) }));
  return (value) => {
    const v = compact(value).s;
    if (v === '' ) return { text: value };
    for (const p of packed) {
      const k = p.s.indexOf(v);
      if (k < 0) continue;
      const from = chars(p.s.slice(0, k)).length;
      const idx = p.at.slice(from, from + chars(v).length);
      const gapOf = new Map(p.line.gaps ?? []);
      const gaps: [number, CharChoices][] = [];
      idx.forEach((i, n) => { const g = gapOf.get(i); if (g) gaps.push([n, g]); });
      const end = p.at[from + chars(v).length];
      const tail = end === undefined ? gapOf.get(chars(p.line.text).length) : undefined;
      if (tail) gaps.push([idx.length, tail]);
      return { text: v, choices: idx.map((i) => p.line.choices![i] ?? null), gaps };
    }
    return { text: value };
  };
}
