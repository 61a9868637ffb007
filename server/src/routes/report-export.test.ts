import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { stockFixture, type StockFixture } from '../../test/stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

/** A small CSV reader: quoted cells with doubled quotes, CRLF lines. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (ch === '"') quoted = false; else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') { row.push(cell); cell = ''; } else if (ch === '\n') { row.push(cell.replace(/\r$/, '')); rows.push(row); row = []; cell = ''; } else cell += ch;
  }
  return rows;
}

type XCell = { text: string } | { number: number; date?: true } | null;

/** Reads a workbook back from its XML: each sheet's cells by row, in column order, and the date style's format. */
function readWorkbook(bytes: Uint8Array): { sheets: Record<string, XCell[][]>; dateFormat: string | undefined } {
  const files = unzipSync(bytes);
  const text = (name: string) => strFromU8(files[name]);
  const unescape = (t: string) => t.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  const rels = Object.fromEntries([...text('xl/_rels/workbook.xml.rels').matchAll(/Id="([^"]+)"[^>]*Target="([^"]+)"/g)].map((m) => [m[1], m[2]]));
  const styles = text('xl/styles.xml');
  const xfs = [...(/<cellXfs[^>]*>(.*?)<\/cellXfs>/s.exec(styles)?.[1] ?? '').matchAll(/<xf numFmtId="(\d+)"/g)].map((m) => m[1]);
  const formats = Object.fromEntries([...styles.matchAll(/<numFmt numFmtId="(\d+)" formatCode="([^"]+)"/g)].map((m) => [m[1], m[2]]));
  const sheets: Record<string, XCell[][]> = {};
  let dateFormat: string | undefined;
  for (const m of text('xl/workbook.xml').matchAll(/<sheet name="([^"]+)" sheetId="\d+" r:id="([^"]+)"\/>/g)) {
    const xml = text(`xl/${rels[m[2]]}`);
    const rows: XCell[][] = [];
    for (const row of xml.matchAll(/<row r="(\d+)">(.*?)<\/row>/gs)) {
      const cells: XCell[] = [];
      for (const c of row[2].matchAll(/<c r="([A-Z]+)\d+"([^>]*)>(.*?)<\/c>/gs)) {
        const col = [...c[1]].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
        while (cells.length < col) cells.push(null);
        const style = /s="(\d+)"/.exec(c[2])?.[1];
        if (/t="inlineStr"/.test(c[2])) cells.push({ text: unescape(/<t[^>]*>(.*?)<\/t>/s.exec(c[3])![1]) });
        else {
          const fmt = style === undefined ? undefined : formats[xfs[Number(style)]];
          if (fmt) dateFormat = fmt;
          cells.push({ number: Number(/<v>(.*?)<\/v>/.exec(c[3])![1]), ...(fmt ? { date: true as const } : {}) });
        }
      }
      rows.push(cells);
    }
    // Trailing empty cells are not written; rows are as wide as their header.
    for (const r of rows) while (r.length < rows[0].length) r.push(null);
    sheets[unescape(m[1])] = rows;
  }
  return { sheets, dateFormat };
}

async function raw(path: string, token: string | null, storeId: number) {
  const headers: Record<string, string> = { 'X-Store-Id': String(storeId) };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(s.url + path, { headers });
  return { status: res.status, type: res.headers.get('content-type'), disposition: res.headers.get('content-disposition'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('the stock export', () => {
  it('a CSV with a byte-order mark: the stock by batch and location, then the value report, numbers as numbers', async () => {
    const a = await f.receive({ product_name: '黄芪', supplier_name: '黄芪', production_batch_no: 'HQ-1', bags: 4, pack_size_g: 500, unit_price: 100, expiry_date: '2027-01-09' });
    await f.send('POST', `/api/batches/${a.body.matches[0].batch_id}/transfer`, { from_location_id: f.loc['A-01-1-01'], to_location_id: f.loc['A-01-1-02'], bags: 1 });
    const b = await f.receive({ product_name: '当归, 全当归', supplier_name: '当归', production_batch_no: '"DG"', bags: 3, pack_size_g: 1000 });
    expect((await f.send('PATCH', `/api/batches/${b.body.matches[0].batch_id}/price`, { unit_price: 10.25, price_unit: 'per_bag' })).status).toBe(200);
    await f.receive({ product_name: '=HYPERLINK("x")', supplier_name: '怪名', production_batch_no: 'X-1', bags: 1, pack_size_g: 1999 });
    // Another store's stock stays out.
    const supplier = await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', f.otherStoreId).executeTakeFirstOrThrow();
    await s.request('POST', '/api/inbound', {
      token: f.tokens.admin, storeId: f.otherStoreId,
      body: { supplier_id: supplier.id, items: [{ product_name: '外店药', production_batch_no: 'W-1', pack_size_g: 500, bags: 3, location_id: f.otherLoc['A-01-1-01'] }] },
    });

    const r = await raw('/api/reports/export', f.tokens.viewer, f.storeId);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/csv; charset=utf-8');
    expect(r.disposition).toMatch(/^attachment; filename="stock-\d{8}\.csv"; filename\*=UTF-8''/);
    expect([...r.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { ignoreBOM: false }).decode(r.bytes);
    const rows = readCsv(text);
    const blank = rows.findIndex((x) => x.length === 1 && x[0] === '');
    const stock = rows.slice(0, blank);
    const value = rows.slice(blank + 1);
    expect(stock).toEqual([
      ['药品', '批号', '库位', '袋数', '重量(kg)', '有效期', '单价(元)', '计价单位', '金额(元)'],
      ["'=HYPERLINK(\"x\")", 'X-1', 'A-01-1-01', '1', '1.999', '2027-01-09', '', '', ''],
      ['当归, 全当归', '"DG"', 'A-01-1-01', '3', '3', '2027-01-09', '10.25', '元/袋', '30.75'],
      ['黄芪', 'HQ-1', 'A-01-1-01', '3', '1.5', '2027-01-09', '100', '元/kg', '150'],
      ['黄芪', 'HQ-1', 'A-01-1-02', '1', '0.5', '2027-01-09', '100', '元/kg', '50'],
    ]);
    expect(value).toEqual([
      ['药品', '袋数', '重量(kg)', '金额(元)', '批次数', '未录进价批次'],
      ['黄芪', '4', '2', '200', '1', '0'],
      ['当归, 全当归', '3', '3', '30.75', '1', '0'],
      ["'=HYPERLINK(\"x\")", '1', '1.999', '0', '1', '1'],
      ['合计', '8', '6.999', '230.75', '', '1'],
    ]);
    // Numbers are written bare, so a spreadsheet reads them as numbers; texts that look like numbers are not made up.
    expect(text).toContain('\r\n黄芪,HQ-1,A-01-1-01,3,1.5,2027-01-09,100,元/kg,150\r\n');
    expect(text).not.toContain('外店药');
  });

  it('a workbook beside it: one sheet per table, numbers as numbers, expiry dates as dates, Chinese intact', async () => {
    const r = await raw('/api/reports/export?format=xlsx', f.tokens.viewer, f.storeId);
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(r.disposition).toMatch(/^attachment; filename="stock-\d{8}\.xlsx"; filename\*=UTF-8''%E5%BA%93/);
    const book = readWorkbook(r.bytes);
    expect(Object.keys(book.sheets)).toEqual(['库存明细', '金额汇总']);
    const stock = book.sheets['库存明细'];
    expect(stock[0]).toEqual(['药品', '批号', '库位', '袋数', '重量(kg)', '有效期', '单价(元)', '计价单位', '金额(元)'].map((t) => ({ text: t })));
    // The rows of the first test: a formula-like name stays a text, 2027-01-09 is day 46396 with the date style.
    const day = { number: 46396, date: true };
    expect(stock.slice(1)).toEqual([
      [{ text: '=HYPERLINK("x")' }, { text: 'X-1' }, { text: 'A-01-1-01' }, { number: 1 }, { number: 1.999 }, day, null, null, null],
      [{ text: '当归, 全当归' }, { text: '"DG"' }, { text: 'A-01-1-01' }, { number: 3 }, { number: 3 }, day, { number: 10.25 }, { text: '元/袋' }, { number: 30.75 }],
      [{ text: '黄芪' }, { text: 'HQ-1' }, { text: 'A-01-1-01' }, { number: 3 }, { number: 1.5 }, day, { number: 100 }, { text: '元/kg' }, { number: 150 }],
      [{ text: '黄芪' }, { text: 'HQ-1' }, { text: 'A-01-1-02' }, { number: 1 }, { number: 0.5 }, day, { number: 100 }, { text: '元/kg' }, { number: 50 }],
    ]);
    expect(book.dateFormat).toBe('yyyy-mm-dd');
    const value = book.sheets['金额汇总'];
    expect(value.at(-1)).toEqual([{ text: '合计' }, { number: 8 }, { number: 6.999 }, { number: 230.75 }, null, { number: 1 }]);
    expect(value.length).toBe(5);
  });

  it.each([
    ['no sign-in', null, 'own', 401],
    ['a store the caller is not a member of', 'viewer', 'other', 403],
    ['a viewer', 'viewer', 'own', 200],
  ] as const)('%s answers %s', async (_who, role, which, status) => {
    const token = role == null ? null : f.tokens[role];
    expect((await raw('/api/reports/export', token, which === 'own' ? f.storeId : f.otherStoreId)).status).toBe(status);
  });
});
