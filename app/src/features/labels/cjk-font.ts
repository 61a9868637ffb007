// The labels' Chinese font: Noto Sans SC (SIL Open Font License, which allows embedding), shipped as WOFF with
// the app and fetched only when labels are made. pdf-lib embeds only the glyphs a document uses.

/** WOFF 1.0 to the plain font it wraps: the PDF font engine re-inflates a WOFF table on every read. */
export async function woffToSfnt(woff: Uint8Array): Promise<Uint8Array> {
  const v = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < 44 || v.getUint32(0) !== 0x774f4646) throw new Error('字体文件无效');
  const flavor = v.getUint32(4);
  const count = v.getUint16(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const o = 44 + i * 20;
    return { tag: v.getUint32(o), offset: v.getUint32(o + 4), compLength: v.getUint32(o + 8), origLength: v.getUint32(o + 12), checksum: v.getUint32(o + 16) };
  });
  const data = await Promise.all(
    tables.map((t) => {
      const raw = woff.subarray(t.offset, t.offset + t.compLength);
      return t.compLength < t.origLength ? inflate(raw) : Promise.resolve(raw);
    }),
  );
  evenGlyphs(tables.map((t) => t.tag), data);
  const padded = (n: number) => (n + 3) & ~3;
  const out = new Uint8Array(12 + 16 * count + data.reduce((s, d) => s + padded(d.length), 0));
  const w = new DataView(out.buffer);
  let selector = 0;
  while (2 << selector <= count) selector++;
  const range = 16 << selector;
  w.setUint32(0, flavor);
  w.setUint16(4, count);
  w.setUint16(6, range);
  w.setUint16(8, selector);
  w.setUint16(10, count * 16 - range);
  let at = 12 + 16 * count;
  tables.forEach((t, i) => {
    const o = 12 + i * 16;
    w.setUint32(o, t.tag);
    w.setUint32(o + 4, t.checksum);
    w.setUint32(o + 8, at);
    w.setUint32(o + 12, data[i].length);
    out.set(data[i], at);
    at += padded(data[i].length);
  });
  return out;
}

const tag = (t: string) => [...t].reduce((n, c) => n * 256 + c.charCodeAt(0), 0);

/**
 * Starts every glyph on an even offset, with a long offset table. The font packs glyphs of odd length; the subset
 * writer copies them as they are into a short offset table (offsets halved), which loses every glyph after an odd
 * one.
 */
function evenGlyphs(tags: number[], data: Uint8Array[]): void {
  const [head, maxp, loca, glyf] = ['head', 'maxp', 'loca', 'glyf'].map((t) => tags.indexOf(tag(t)));
  if (head < 0 || maxp < 0 || loca < 0 || glyf < 0) return;
  const headView = new DataView(data[head].buffer, data[head].byteOffset, data[head].byteLength);
  const long = headView.getInt16(50) === 1;
  const n = new DataView(data[maxp].buffer, data[maxp].byteOffset).getUint16(4);
  const lv = new DataView(data[loca].buffer, data[loca].byteOffset, data[loca].byteLength);
  const offset = (i: number) => (long ? lv.getUint32(i * 4) : lv.getUint16(i * 2) * 2);
  const src = data[glyf];
  let size = 0;
  for (let i = 0; i < n; i++) size += (offset(i + 1) - offset(i) + 1) & ~1;
  const out = new Uint8Array(size);
  const newLoca = new Uint8Array((n + 1) * 4);
  const nv = new DataView(newLoca.buffer);
  let at = 0;
  for (let i = 0; i < n; i++) {
    nv.setUint32(i * 4, at);
    out.set(src.subarray(offset(i), offset(i + 1)), at);
    at += (offset(i + 1) - offset(i) + 1) & ~1;
  }
  nv.setUint32(n * 4, at);
  const newHead = data[head].slice();
  new DataView(newHead.buffer).setInt16(50, 1);
  data[head] = newHead;
  data[loca] = newLoca;
  data[glyf] = out;
}

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  // WOFF tables are zlib streams: the platform's own decompressor, no library.
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

let loading: Promise<Uint8Array> | null = null;

/** The font, fetched from the app's own files once per page life. */
export function labelFont(): Promise<Uint8Array> {
  loading ??= (async () => {
    const { default: url } = await import('@openfonts/noto-sans-sc_all/files/noto-sans-sc-all-400.woff?url');
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`标签字体下载失败（${answer.status}）`);
    return woffToSfnt(new Uint8Array(await answer.arrayBuffer()));
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
