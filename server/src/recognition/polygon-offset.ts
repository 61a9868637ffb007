// Growing a text box outwards with rounded corners, as the PP-OCR detector's post-processing does. It is the
// offsetting of Angus Johnson's Clipper (round joins, closed polygon, arc tolerance 0.25) for the one case used
// here: one simple polygon, grown by a positive distance, its points rounded to whole pixels as Clipper rounds them.

export interface XY { X: number; Y: number }

const ARC_TOLERANCE = 0.25;
const TWO_PI = 6.28318530717959;

// Clipper's rounding: halves away from zero
const round = (a: number) => (a < 0 ? Math.ceil(a - 0.5) : Math.floor(a + 0.5));

const unitNormal = (a: XY, b: XY): XY => {
  const dx = b.X - a.X;
  const dy = b.Y - a.Y;
  if (dx === 0 && dy === 0) return { X: 0, Y: 0 };
  const f = 1 / Math.sqrt(dx * dx + dy * dy);
  return { X: dy * f, Y: -dx * f };
};

/** Twice the signed area; positive for the orientation Clipper calls outer. */
const area2 = (p: readonly XY[]) => {
  let a = 0;
  for (let i = 0, j = p.length - 1; i < p.length; j = i++) a += (p[j].X + p[i].X) * (p[j].Y - p[i].Y);
  return -a;
};

/**
 * The polygon grown by `delta` (> 0) on every side, corners rounded. Answers [] for fewer than three distinct
 * points. Points come as Clipper would answer them before its final union, which for a convex box only merges
 * points on one line: the box finder takes the smallest rectangle around them, which those do not change.
 */
export function offsetRound(path: readonly XY[], delta: number): XY[] {
  if (!(delta > 0)) return [];
  // duplicate points, the closing point included, are dropped
  let high = path.length - 1;
  while (high > 0 && path[0].X === path[high].X && path[0].Y === path[high].Y) high--;
  if (high < 0) return [];
  const src: XY[] = [path[0]];
  for (let i = 1; i <= high; i++) {
    const last = src[src.length - 1];
    if (last.X !== path[i].X || last.Y !== path[i].Y) src.push(path[i]);
  }
  if (src.length < 3) return [];
  // a polygon of the other orientation is turned first, so that it grows instead of shrinking
  if (area2(src) < 0) src.reverse();

  const y = ARC_TOLERANCE > delta * ARC_TOLERANCE ? delta * ARC_TOLERANCE : ARC_TOLERANCE;
  const steps = 3.14159265358979 / Math.acos(1 - y / delta);
  const sin = Math.sin(TWO_PI / steps);
  const cos = Math.cos(TWO_PI / steps);
  const stepsPerRad = steps / TWO_PI;

  const len = src.length;
  const normals = src.map((p, j) => unitNormal(p, src[(j + 1) % len]));
  const out: XY[] = [];
  const at = (j: number, n: XY) => ({ X: round(src[j].X + n.X * delta), Y: round(src[j].Y + n.Y * delta) });
  let k = len - 1;
  for (let j = 0; j < len; j++) {
    let sinA = normals[k].X * normals[j].Y - normals[j].X * normals[k].Y;
    if (sinA < 0.00005 && sinA > -0.00005) continue; // a straight corner adds nothing; k stays
    sinA = Math.max(-1, Math.min(1, sinA));
    if (sinA * delta < 0) {
      // an inward corner: both ends and the point itself
      out.push(at(j, normals[k]), { X: src[j].X, Y: src[j].Y }, at(j, normals[j]));
    } else {
      const a = Math.atan2(sinA, normals[k].X * normals[j].X + normals[k].Y * normals[j].Y);
      const n = ~~round(stepsPerRad * Math.abs(a));
      let X = normals[k].X;
      let Y = normals[k].Y;
      for (let i = 0; i < n; i++) {
        out.push({ X: round(src[j].X + X * delta), Y: round(src[j].Y + Y * delta) });
        const X2 = X;
        X = X * cos - sin * Y;
        Y = X2 * sin + Y * cos;
      }
      out.push(at(j, normals[j]));
    }
    k = j;
  }
  return out;
}
