import { expect, it } from 'vitest';
import { csvText } from './reports.js';

it.each([
  ['=1+1', "'=1+1"],
  ['+1', "'+1"],
  ['-1', "'-1"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['＝HYPERLINK("x")', `"'＝HYPERLINK(""x"")"`],
  ['＋1', "'＋1"],
  ['－1', "'－1"],
  ['＠SUM(A1)', "'＠SUM(A1)"],
  ['黄芪=1', '黄芪=1'],
  ['当归, 全当归', '"当归, 全当归"'],
])('writes the text cell %s as %s, never as a formula', (text, cell) => {
  expect(csvText(text)).toBe(cell);
});
