// What the recognition model's answers become: each line's text, and the lines of a photo in reading order.

export type Point = [number, number];
/** corners from the top left, clockwise */
export type Box = [Point, Point, Point, Point];

export interface ReadLine { text: string; mean: number }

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
  for (let t = 0; t < steps; t++) {
    const base = t * classes;
    let best = 0;
    let max = probs[base];
    for (let c = 1; c < classes; c++) {
      if (probs[base + c] > max) { max = probs[base + c]; best = c; }
    }
    if (best !== 0 && best !== prev) {
      text += dictionary[best - 1] ?? '';
      sum += max;
      kept++;
    }
    prev = best;
  }
  return { text, mean: kept ? sum / kept : 0 };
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
  return rows.map((r) => ({ text: r.map((l) => l.text).join(' '), mean: r.reduce((s, l) => s + l.mean, 0) / r.length }));
}
