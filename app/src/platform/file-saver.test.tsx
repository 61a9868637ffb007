import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeFileSaver } from './native/file-saver';
import { WebFileSaver } from './web/file-saver';

describe('saving a file', () => {
  afterEach(() => vi.restoreAllMocks());

  it('in a browser: a download named as given, carrying the text as UTF-8', async () => {
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:x';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await new WebFileSaver().save('库存.csv', '\uFEFF药品,袋数\n黄芪,3\n', 'text/csv');
    expect(clicked.map((a) => [a.download, a.href])).toEqual([['库存.csv', 'blob:x']]);
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blobs[0].arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe('药品,袋数\n黄芪,3\n');
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('on the phone: written to the cache, then offered through the share sheet; closing the sheet is no failure', async () => {
    const files = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/库存.csv' })) };
    const share = { share: vi.fn(async () => ({})) };
    const saver = new NativeFileSaver(async () => ({ files: files as never, share: share as never }));
    await saver.save('库存.csv', 'a,b', 'text/csv');
    // Into the one cache folder the Android app shares (res/xml/file_paths.xml).
    expect(files.writeFile).toHaveBeenCalledWith({ path: 'exports/库存.csv', data: 'a,b', directory: 'CACHE', encoding: 'utf8', recursive: true });
    expect(share.share).toHaveBeenCalledWith({ title: '库存.csv', files: ['file:///cache/库存.csv'] });

    share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(saver.save('库存.csv', 'a,b', 'text/csv')).resolves.toBeUndefined();
    share.share.mockRejectedValueOnce(new Error('No app to share with'));
    await expect(saver.save('库存.csv', 'a,b', 'text/csv')).rejects.toThrow('No app');
  });
});
