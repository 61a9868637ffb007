import { describe, expect, it } from 'vitest';
import { maxPhotoBytes, photoProblem, tooLargeText, undecodablePhoto } from './photo-check';

const blob = (size: number) => new Blob([new Uint8Array(size)], { type: 'image/jpeg' });

describe('a label photo checked before anything is typed', () => {
  it.each([
    { name: 'a readable photo under the limit', size: 1000, decodes: true, problem: null },
    { name: 'exactly at the limit', size: maxPhotoBytes, decodes: true, problem: null },
    { name: 'one byte over', size: maxPhotoBytes + 1, decodes: true, problem: tooLargeText(maxPhotoBytes + 1) },
    { name: 'a format the browser cannot read', size: 1000, decodes: false, problem: undecodablePhoto },
  ])('$name', async ({ size, decodes, problem }) => {
    expect(await photoProblem(blob(size), async () => decodes)).toBe(problem);
  });

  it('says the size in megabytes', () => {
    expect(tooLargeText(12.6 * 1024 * 1024)).toBe('照片过大（12.6 MB），最大 10 MB，请重新拍摄或换一张');
  });
});
