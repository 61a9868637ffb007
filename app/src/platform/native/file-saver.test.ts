import { describe, expect, it } from 'vitest';
import { NativeFileSaver, type FilesLike, type ShareLike } from './file-saver';

function fakes() {
  const written: Array<Record<string, unknown>> = [];
  const files = { writeFile: async (o: Record<string, unknown>) => { written.push(o); return { uri: `file:///cache/${String(o.path)}` }; } } as unknown as FilesLike;
  const shared: unknown[] = [];
  const share = { share: async (o: unknown) => { shared.push(o); return {}; } } as unknown as ShareLike;
  return { written, shared, saver: new NativeFileSaver(async () => ({ files, share })) };
}

describe('NativeFileSaver', () => {
  it('writes a text as UTF-8 and a file\'s bytes as they are, then shares it', async () => {
    const { written, shared, saver } = fakes();
    await saver.save('a.csv', '\uFEFF药品', 'text/csv');
    await saver.save('a.xlsx', new Uint8Array([0x50, 0x4b, 0, 0xff]), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(written).toEqual([
      { path: 'exports/a.csv', data: '\uFEFF药品', directory: 'CACHE', encoding: 'utf8', recursive: true },
      // No encoding: the plugin takes the data as base64 and writes its bytes.
      { path: 'exports/a.xlsx', data: btoa(String.fromCharCode(0x50, 0x4b, 0, 0xff)), directory: 'CACHE', recursive: true },
    ]);
    expect(shared).toEqual([{ title: 'a.csv', files: ['file:///cache/exports/a.csv'] }, { title: 'a.xlsx', files: ['file:///cache/exports/a.xlsx'] }]);
  });
});
