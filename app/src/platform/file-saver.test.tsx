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

  it('prints a PDF: in a browser from a hidden frame of the page, on the phone through the share sheet as bytes', async () => {
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => {
      blobs.push(b);
      return `blob:${blobs.length}`;
    });
    URL.revokeObjectURL = vi.fn();
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]);
    const printed = new WebFileSaver().print('标签.pdf', pdf);
    const frame = document.querySelector('iframe[data-print]') as HTMLIFrameElement;
    const print = vi.fn();
    Object.defineProperty(frame, 'contentWindow', { value: { focus: vi.fn(), print } });
    frame.dispatchEvent(new Event('load'));
    await printed;
    expect(print).toHaveBeenCalledTimes(1);
    expect(blobs[0].type).toBe('application/pdf');
    expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([...pdf]);
    // The next print replaces the frame and lets the last PDF go.
    const again = new WebFileSaver().print('标签.pdf', pdf);
    expect(document.querySelectorAll('iframe[data-print]')).toHaveLength(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    document.querySelector('iframe[data-print]')!.dispatchEvent(new Event('load'));
    await again.catch(() => {});

    const files = { writeFile: vi.fn(async () => ({ uri: 'file:///cache/标签.pdf' })) };
    const share = { share: vi.fn(async () => ({})) };
    await new NativeFileSaver(async () => ({ files: files as never, share: share as never })).print('标签.pdf', pdf);
    expect(files.writeFile).toHaveBeenCalledWith({ path: 'exports/标签.pdf', data: btoa(String.fromCharCode(...pdf)), directory: 'CACHE', recursive: true });
    expect(share.share).toHaveBeenCalledWith({ title: '标签.pdf', files: ['file:///cache/标签.pdf'] });
  });
});
