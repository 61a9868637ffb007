import { describe, expect, it } from 'vitest';
import { decodeCtc, joinRows, type Box, type BoxedLine } from './ppocr-text.js';

const DICT = ['甲', '乙', '丙'];

/** A model answer where step t is most likely `classes[t]` with probability `p[t]` (0.9 unless given). */
function answer(best: number[], p: number[] = []): Float32Array {
  const classes = DICT.length + 1;
  const out = new Float32Array(best.length * classes).fill(0.01);
  best.forEach((c, t) => { out[t * classes + c] = p[t] ?? 0.9; });
  return out;
}

describe('decodeCtc', () => {
  it.each([
    { name: 'repeats merge into one character', best: [1, 1, 2, 2, 2], text: '甲乙' },
    { name: 'a blank between repeats keeps both', best: [1, 0, 1], text: '甲甲' },
    { name: 'blanks around characters are dropped', best: [0, 3, 0, 0, 2, 0], text: '丙乙' },
    { name: 'nothing but blanks reads as nothing', best: [0, 0, 0], text: '' },
  ])('$name', ({ best, text }) => {
    expect(decodeCtc(answer(best), best.length, DICT.length + 1, DICT).text).toBe(text);
  });

  it('averages the probabilities of the characters kept only', () => {
    // the merged repeat counts once (its first step), blanks not at all
    const r = decodeCtc(answer([1, 1, 0, 2], [0.6, 0.99, 0.99, 0.8]), 4, 4, DICT);
    expect(r.text).toBe('甲乙');
    expect(r.mean).toBeCloseTo(0.7, 5);
    expect(decodeCtc(answer([0, 0]), 2, 4, DICT).mean).toBe(0);
  });
});

const box = (x: number, y: number, w = 100, h = 20): Box => [[x, y], [x + w, y], [x + w, y + h], [x, y + h]];
const line = (text: string, b: Box, mean = 0.9): BoxedLine => ({ text, mean, box: b });

describe('joinRows', () => {
  it.each([
    {
      name: 'boxes of one row are read left to right, rows top to bottom',
      lines: [line('有效期至：2027-03-11', box(300, 60)), line('品名：黄芪', box(10, 10)), line('生产日期：2025-03-12', box(10, 62)), line('规格：统片', box(300, 8))],
      want: ['品名：黄芪 规格：统片', '生产日期：2025-03-12 有效期至：2027-03-11'],
    },
    {
      name: 'a box lower than half a line height starts a row of its own',
      lines: [line('批号', box(10, 10)), line('HQ250312', box(200, 21))],
      want: ['批号', 'HQ250312'],
    },
    {
      name: 'lines read unsurely are left out, a row of them too',
      lines: [line('净含量：1kg', box(10, 10)), line('噪点', box(200, 10), 0.3), line('！', box(10, 60), 0.49)],
      want: ['净含量：1kg'],
    },
    { name: 'no lines, no rows', lines: [], want: [] },
  ])('$name', ({ lines, want }) => {
    expect(joinRows(lines).map((l) => l.text)).toEqual(want);
  });
});
