import type { CameraFrame } from './ports';

/**
 * Repacks a YUV 4:2:0 frame (planar or semi-planar chroma, padded rows) into NV21: the luma rows at exactly
 * the frame's width, then V and U interleaved at half resolution. Throws a RangeError when a plane is too short
 * for the positions its row stride and pixel stride give.
 */
export function yuv420ToNv21(frame: CameraFrame): Uint8Array {
  const { width: w, height: h, planes } = frame;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) throw new RangeError(`bad frame size ${w}×${h}`);
  if (planes.length < 3) throw new RangeError(`a YUV 4:2:0 frame has 3 planes, not ${planes.length}`);
  const [yPlane, uPlane, vPlane] = planes;
  for (const [i, p] of planes.slice(0, 3).entries()) {
    const pix = p.bytesPerPixel ?? 1;
    if (!Number.isInteger(p.bytesPerRow) || p.bytesPerRow < 0 || !Number.isInteger(pix) || pix < 1) throw new RangeError(`bad strides in plane ${i}`);
  }
  const out = new Uint8Array(Math.floor((w * h * 3) / 2));

  // Luma: one block copy per row; padding at the row ends is skipped.
  const y = yPlane.bytes;
  const yRow = yPlane.bytesPerRow;
  for (let r = 0; r < h; r++) {
    const from = r * yRow;
    if (from + w > y.length) throw new RangeError(`luma plane too short for row ${r}`);
    out.set(y.subarray(from, from + w), r * w);
  }

  // Chroma byte by byte, V before U. Indices grow along a row, so testing a row's last read covers the row.
  const u = uPlane.bytes;
  const v = vPlane.bytes;
  const uRow = uPlane.bytesPerRow;
  const vRow = vPlane.bytesPerRow;
  const uPix = uPlane.bytesPerPixel ?? 1;
  const vPix = vPlane.bytesPerPixel ?? 1;
  const cw = Math.floor(w / 2);
  const ch = Math.floor(h / 2);
  let o = w * h;
  if (o + ch * cw * 2 > out.length) throw new RangeError('output too short for the chroma');
  if (cw > 0) {
    for (let j = 0; j < ch; j++) {
      const vStart = j * vRow;
      const uStart = j * uRow;
      if (vStart + (cw - 1) * vPix >= v.length) throw new RangeError(`V plane too short for row ${j}`);
      if (uStart + (cw - 1) * uPix >= u.length) throw new RangeError(`U plane too short for row ${j}`);
      for (let k = 0; k < cw; k++) {
        out[o++] = v[vStart + k * vPix];
        out[o++] = u[uStart + k * uPix];
      }
    }
  }
  return out;
}
