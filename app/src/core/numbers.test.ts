import { describe, expect, it } from 'vitest';
import { parsePrice, parseWhole } from './numbers';

describe('numbers typed by people', () => {
  it.each([
    ['12', 12],
    ['.5', 0.5],
    ['-3', -3],
    [' 12.5 ', 12.5],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['1,5', null],
    ['12元', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
  ])('price "%s" → %s', (text, value) => {
    expect(parsePrice(text)).toBe(value);
  });

  it.each([
    [' 25 ', 25],
    ['-5', -5],
    ['3a', null],
    ['', null],
    ['2.5', null],
    ['1e3', null],
  ])('whole number "%s" → %s', (text, value) => {
    expect(parseWhole(text)).toBe(value);
  });
});
