import { describe, expect, it } from 'vitest';
import { parseDate, parseLabel, parseShelfLife, parseWeight } from './label-parser.js';
import { labelCases } from './fixtures/label-texts.js';

describe('parseLabel on recogniser output', () => {
  it.each(labelCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const { fields } = parseLabel(c.text.split('\n'));
    expect(fields).toEqual(c.expect);
  });

  it('names what it could not read, in Chinese', () => {
    const partial = parseLabel(['品名：桂枝', '批号：GZ250311']);
    expect(partial.warnings).toEqual(['未识别到生产日期', '未识别到有效期', '未识别到装量', '未识别到生产企业']);
    const bad = parseLabel(['品名：苍术', '批号：CZ250305', '生产日期：2025.13.45', '有效期至：2027-03-04', '净含量：1kg', '生产企业：某饮片厂']);
    expect(bad.warnings).toEqual(['未识别到生产日期', '生产日期无法识别：2025.13.45']);
    expect(parseLabel(labelCases[0].text.split('\n')).warnings).toEqual([]);
  });

  it('takes several lines given as one text', () => {
    expect(parseLabel(['品名：黄芪\n批号：250312']).fields).toMatchObject({ product_name: '黄芪', batch_no: '250312' });
  });
});

describe('value readers', () => {
  it.each([
    ['2025-03-12', '2025-03-12'], ['2025.03.12', '2025-03-12'], ['2025/3/12', '2025-03-12'], ['2025年3月12日', '2025-03-12'],
    ['20250312', '2025-03-12'], ['2025 年 03 月 12 日', '2025-03-12'], ['2024-02-29', '2024-02-29'],
    ['2025-02-29', null], ['2025-13-01', null], ['250312', null], ['', null], ['2025年3月', null],
  ])('date %s', (raw, want) => expect(parseDate(raw)).toBe(want));

  it.each([
    ['2027年03月', '2027-03-31'], ['2027.02', '2027-02-28'], ['2028-02', '2028-02-29'],
  ])('expiry to the month %s ends with the month', (raw, want) => expect(parseDate(raw, true)).toBe(want));

  it.each([
    ['24个月', 24], ['24 个 月', 24], ['36月', 36], ['2年', 24], ['两年', 24], ['二十四个月', 24], ['十八个月', 18], ['三年', 36],
    ['24 months', 24], ['长期', null], ['0个月', null],
  ])('shelf life %s', (raw, want) => expect(parseShelfLife(raw)).toBe(want));

  it.each([
    ['1kg', 1000], ['500g', 500], ['1000克', 1000], ['0.5公斤', 500], ['1千克', 1000], ['500 g', 500], ['2.5KG', 2500],
    ['1斤', 500], ['1kg/袋', 1000], ['5OOg', 500], ['统片', null], ['0g', null],
  ])('weight %s', (raw, want) => expect(parseWeight(raw)).toBe(want));
});
