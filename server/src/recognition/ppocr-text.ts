// What the recognition model's answers become: each line's text, and the lines of a photo in reading order.

export type Point = [number, number];
/** corners from the top left, clockwise */
export type Box = [Point, Point, Point, Point];

/** One character as read, with the recogniser's other candidates for it: [character, probability], likeliest first. */
export type CharChoices = [string, number][];

export interface ReadLine {
  text: string;
  mean: number;
  /** per character of `text` (by code point), its candidates; null where the engine gave none */
  choices?: (CharChoices | null)[];
  /** characters the recogniser may have dropped: [index of the character they stand before, their candidates] */
  gaps?: [number, CharChoices][];
}

/** Candidates a character keeps: the few likeliest, each at least this probable. */
const CHOICES = 5;
const CHOICE_MIN = 0.005;
/** A step where the blank wins but a character comes this close is a character perhaps dropped. */
const GAP_MIN = 0.08;

/** lines read less surely than this (their characters' average probability) are left out */
export const MIN_MEAN = 0.5;

/**
 * Greedy CTC decoding of one line: the likeliest class at each step, repeats merged, blanks (class 0) dropped.
 * `mean` is the average probability of the characters kept (0 when none is).
 */
export function decodeCtc(probs: Float32Array, steps: number, classes: number, dictionary: readonly string[]): ReadLine {
  let text = '';
  let sum = 0;
  let kept = 0;
  let prev = -1;
  const choices: CharChoices[] = [];
  const gaps: [number, CharChoices][] = [];
  // the step of the current character where it was likeliest: its candidates are read there
  let peak = -1;
  let peakP = 0;
  const at = (base: number, skipBlank: boolean): CharChoices => {
    const top: CharChoices = [];
    for (let c = skipBlank ? 1 : 0; c < classes; c++) {
      const p = probs[base + c];
      if (p < CHOICE_MIN || c === 0) continue;
      const ch = dictionary[c - 1] ?? '';
      if (ch === '') continue;
      if (top.length < CHOICES) top.push([ch, p]);
      else if (p > top[CHOICES - 1][1]) top[CHOICES - 1] = [ch, p];
      else continue;
      top.sort((a, b) => b[1] - a[1]);
    }
    return top;
  };
  const closeChar = () => {
    if (peak >= 0) choices.push(at(peak * classes, false));
    peak = -1;
  };
  for (let t = 0; t < steps; t++) {
    const base = t * classes;
    let best = 0;
    let max = probs[base];
    let second = 0;
    for (let c = 1; c < classes; c++) {
      const p = probs[base + c];
      if (p > max) { if (best !== 0) second = Math.max(second, max); max = p; best = c; } else if (p > second) second = p;
    }
    if (best !== 0 && best !== prev && dictionary[best - 1] !== undefined) {
      closeChar();
      text += dictionary[best - 1];
      sum += max;
      kept++;
      peak = t;
      peakP = max;
    } else if (best !== 0 && max > peakP) {
      peak = t;
      peakP = max;
    } else if (best === 0 && second >= GAP_MIN) {
      // a blank step with a character close behind, not the character just read
      const cand = at(base, true).filter(([ch]) => prev <= 0 || ch !== dictionary[prev - 1]);
      if (cand.length > 0 && cand[0][1] >= GAP_MIN) {
        closeChar();
        const idx = [...text].length;
        const last = gaps[gaps.length - 1];
        if (!last || last[0] !== idx) gaps.push([idx, cand.map(([c, p]) => [c, p])]);
        else if (cand[0][1] > last[1][0][1]) last[1] = cand;
      }
    }
    if (best === 0) closeChar();
    prev = best;
  }
  closeChar();
  const line: ReadLine = { text, mean: kept ? sum / kept : 0, choices };
  // a gap's candidate that is the next character itself is only that character's onset
  const chars = [...text];
  const dropped = gaps.map(([i, c]) => [i, c.filter(([ch]) => ch !== chars[i])] as [number, CharChoices]).filter(([, c]) => c.length > 0 && c[0][1] >= GAP_MIN);
  if (dropped.length > 0) line.gaps = dropped;
  return line;
}

export interface BoxedLine extends ReadLine { box: Box }

/**
 * The lines of a photo in reading order, those read too unsurely left out: a box whose middle lies within half the
 * average box height of a row's first box joins that row; rows top to bottom, each left to right, its texts joined
 * by a space. `all` comes in the order the rows are gathered in (a box joins the first row that takes it).
 */
export function joinRows(all: readonly BoxedLine[]): ReadLine[] {
  const lines = all.filter((l) => l.mean >= MIN_MEAN);
  if (lines.length === 0) return [];
  const avg = lines.reduce((s, l) => s + (l.box[2][1] - l.box[0][1]), 0) / lines.length;
  const mid = (b: Box) => (b[0][1] + b[2][1]) / 2;
  const rows: BoxedLine[][] = [];
  for (const l of lines) {
    const row = rows.find((r) => Math.abs(mid(r[0].box) - mid(l.box)) < avg / 2);
    if (row) row.push(l);
    else rows.push([l]);
  }
  for (const r of rows) r.sort((a, b) => a.box[0][0] - b.box[0][0]);
  rows.sort((a, b) => a[0].box[0][1] - b[0].box[0][1]);
  return rows.map((r) => {
    const joined: ReadLine = { text: r.map((l) => l.text).join(' '), mean: r.reduce((s, l) => s + l.mean, 0) / r.length };
    if (r.every((l) => l.choices)) {
      // the boxes' characters one after the other, with a choiceless blank between two boxes
      const choices: (CharChoices | null)[] = [];
      const gaps: [number, CharChoices][] = [];
      for (const l of r) {
        if (choices.length > 0) choices.push(null);
        for (const [i, c] of l.gaps ?? []) gaps.push([choices.length + i, c]);
        choices.push(...l.choices!);
      }
      joined.choices = choices;
      if (gaps.length > 0) joined.gaps = gaps;
    }
    return joined;
  });
}
