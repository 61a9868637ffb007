/*
 * Pins `offsetRound` to recorded whole-pixel outlines and to its answers for degenerate input.
 * Result and recording both pass through `ring`, so they may start at different corners but must
 * agree in every point and in direction.
 */
import { describe, expect, it } from 'vitest';
import { offsetRound, type XY } from './polygon-offset.js';

const pts = (p: number[][]): XY[] => p.map(([X, Y]) => ({ X, Y }));
/** The same ring read from its lowest-then-leftmost point, so that rings starting elsewhere compare equal. */
const ring = (p: XY[]) => {
  // Equal Y goes to the smaller X: of [100, -6] and [0, -6] in the delta 6 outline, the ring
  // starts at [0, -6].
  const i = p.reduce((b, q, k) => (q.Y < p[b].Y || (q.Y === p[b].Y && q.X < p[b].X) ? k : b), 0);
  return [...p.slice(i), ...p.slice(0, i)].map((q) => [q.X, q.Y]);
};

describe('offsetRound', () => {
  // answers recorded from the Clipper port the detector used before (js-clipper 1.0.1, ClipperOffset, jtRound)
  it.each([
    {
      box: [[10.4, 20.2], [200.7, 24.9], [199.9, 52.3], [9.6, 47.6]], delta: 11.3,
      clipper: [[201, 14], [206, 15], [209, 18], [212, 22], [212, 25], [211, 53], [210, 57], [207, 61], [203, 63], [200, 64], [9, 59], [5, 58], [1, 55], [-1, 51], [-2, 47], [-1, 20], [0, 15], [3, 12], [7, 9], [11, 9]],
    },
    {
      box: [[0, 0], [100, 0], [100, 20], [0, 20]], delta: 6,
      clipper: [[103, -5], [105, -2], [106, 0], [106, 20], [105, 23], [102, 25], [100, 26], [0, 26], [-3, 25], [-5, 22], [-6, 20], [-6, 0], [-5, -3], [-2, -5], [0, -6], [100, -6]],
    },
    {
      // the other orientation grows the same way
      box: [[0, 20], [100, 20], [100, 0], [0, 0]], delta: 6,
      clipper: [[103, -5], [105, -2], [106, 0], [106, 20], [105, 23], [102, 25], [100, 26], [0, 26], [-3, 25], [-5, 22], [-6, 20], [-6, 0], [-5, -3], [-2, -5], [0, -6], [100, -6]],
    },
  ])('grows a box as Clipper did (delta $delta)', ({ box, delta, clipper }) => {
    // At delta 6 a quarter turn rounds to 3 arc steps plus the end point, so four corners give 16
    // points.
    expect(ring(offsetRound(pts(box), delta))).toEqual(ring(pts(clipper)));
  });

  it('drops a closing point that repeats the first', () => {
    const open = pts([[0, 0], [10, 0], [10, 5], [0, 5]]);
    // Compared without `ring`, since the repeat is cut from the end and the start stays put.
    expect(offsetRound([...open, open[0]], 2)).toEqual(offsetRound(open, 2));
  });

  it.each([
    ['two points only', [[0, 0], [10, 0], [10, 0]], 0],
    ['one point repeated', [[3, 3], [3, 3], [3, 3]], 0],
  ])('%s', (_, box, count) => {
    // Merging repeats leaves two points and one, below the three a polygon needs.
    expect(offsetRound(pts(box), 2)).toHaveLength(count);
  });

  it('grows nothing by a distance of zero or less', () => {
    // The triangle itself is valid, so the empty answer comes from the distance alone.
    expect(offsetRound(pts([[0, 0], [10, 0], [10, 5]]), 0)).toEqual([]);
  });
});
