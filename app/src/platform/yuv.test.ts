import { describe, expect, it } from 'vitest';
import type { CameraFrame, FramePlane } from './ports';
import { yuv420ToNv21 } from './yuv';

// A 4×2 frame: luma bytes 10..17, chroma U = 100 + column, V = 200 + column (one chroma row).
const luma = [10, 11, 12, 13, 14, 15, 16, 17];
const expected = [...luma, 200, 100, 201, 101];

function frame(y: FramePlane, u: FramePlane, v: FramePlane, width = 4, height = 2): CameraFrame {
  return { width, height, planes: [y, u, v] };
}

describe('yuv420ToNv21', () => {
  it.each([
    {
      name: 'planar chroma (pixel stride 1)',
      f: frame({ bytes: Uint8Array.from(luma), bytesPerRow: 4 }, { bytes: Uint8Array.of(100, 101), bytesPerRow: 2, bytesPerPixel: 1 }, { bytes: Uint8Array.of(200, 201), bytesPerRow: 2 }),
    },
    {
      // Android's usual layout: U and V views into one interleaved buffer, pixel stride 2.
      name: 'semi-planar chroma (pixel stride 2)',
      f: frame(
        { bytes: Uint8Array.from(luma), bytesPerRow: 4 },
        { bytes: Uint8Array.of(100, 200, 101), bytesPerRow: 4, bytesPerPixel: 2 },
        { bytes: Uint8Array.of(200, 101, 201), bytesPerRow: 4, bytesPerPixel: 2 },
      ),
    },
    {
      name: 'padded luma and chroma rows',
      f: frame(
        { bytes: Uint8Array.of(10, 11, 12, 13, 99, 99, 14, 15, 16, 17, 99, 99), bytesPerRow: 6 },
        { bytes: Uint8Array.of(100, 101, 99, 99), bytesPerRow: 4 },
        { bytes: Uint8Array.of(200, 201, 99, 99), bytesPerRow: 4 },
      ),
    },
  ])('$name', ({ f }) => {
    expect([...yuv420ToNv21(f)]).toEqual(expected);
  });

  it('reads each chroma row at its own stride', () => {
    // 2×4: two chroma rows of one sample, chroma rows padded to 3 bytes.
    const f = frame(
      { bytes: new Uint8Array(8).fill(1), bytesPerRow: 2 },
      { bytes: Uint8Array.of(50, 0, 0, 51), bytesPerRow: 3 },
      { bytes: Uint8Array.of(60, 0, 0, 61), bytesPerRow: 3 },
      2,
      4,
    );
    expect([...yuv420ToNv21(f).subarray(8)]).toEqual([60, 50, 61, 51]);
  });

  it('sizes the output w·h·3/2 for odd sizes', () => {
    const f = frame({ bytes: new Uint8Array(15), bytesPerRow: 5 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }, 5, 3);
    expect(yuv420ToNv21(f).length).toBe(22);
  });

  it.each([
    { name: 'luma short by one byte', f: frame({ bytes: new Uint8Array(7), bytesPerRow: 4 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }) },
    { name: 'luma stride past the end', f: frame({ bytes: new Uint8Array(8), bytesPerRow: 6 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }) },
    { name: 'U short', f: frame({ bytes: new Uint8Array(8), bytesPerRow: 4 }, { bytes: new Uint8Array(1), bytesPerRow: 2 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }) },
    { name: 'V short for its pixel stride', f: frame({ bytes: new Uint8Array(8), bytesPerRow: 4 }, { bytes: new Uint8Array(3), bytesPerRow: 4, bytesPerPixel: 2 }, { bytes: new Uint8Array(2), bytesPerRow: 4, bytesPerPixel: 2 }) },
    { name: 'only two planes', f: { width: 4, height: 2, planes: [{ bytes: new Uint8Array(8), bytesPerRow: 4 }, { bytes: new Uint8Array(4), bytesPerRow: 4 }] } },
    { name: 'negative stride', f: frame({ bytes: new Uint8Array(8), bytesPerRow: -4 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }, { bytes: new Uint8Array(2), bytesPerRow: 2 }) },
  ])('fails on $name', ({ f }) => {
    expect(() => yuv420ToNv21(f as CameraFrame)).toThrow(RangeError);
  });
});
