import { describe, expect, it } from 'vitest';
import { fitReading, readingsOf, type Reading } from './fitted-reading.js';

const HERBS = ['莪术', '白术', '苍术', '薤白', '白蔹', '党参', '丹参', '黄芪', '黄芩', '葶苈子', '豨莶草', '甘草'];
const PLACES = ['武陟', '武陵', '河南', '亳州'];

/** A reading whose characters were read as sure as `p` (1 unless listed) with the candidates given. */
const read = (text: string, alts: Record<number, [string, number][]> = {}, gaps: Reading['gaps'] = []): Reading => ({
  text,
  choices: [...text].map((ch, i) => alts[i] ?? [[ch, 0.99]]),
  gaps,
});

describe('fitReading: a reading changes only where the fitted word is clearly more likely', () => {
  it.each<[string, Reading, string[], string]>([
    ['a look-alike the recogniser weighed second', read('武际', { 1: [['际', 0.41], ['陟', 0.21], ['陇', 0.06]] }), PLACES, '武陟'],
    ['a character it passed over, listed in the gap', read('术', {}, [[0, [['莪', 0.26], ['茂', 0.01]]]]), HERBS, '莪术'],
    ['characters it cannot print, where it showed a gap', read('子', {}, [[0, [['捞', 0.17], ['劳', 0.15]]]]), HERBS, '葶苈子'],
    ['the unprintable one before the gap, not after (薤白, not 白蔹)', read('白', {}, [[0, [['郁', 0.09]]]]), HERBS, '薤白'],
    ['the unprintable one after the gap (白蔹, not 薤白)', read('白', {}, [[1, [['郁', 0.09]]]]), HERBS, '白蔹'],
    ['one it cannot print read as its look-alike, another dropped', read('签草', { 0: [['签', 0.93], ['苓', 0.01]] }), HERBS, '豨莶草'],
  ])('mends %s', (_, r, words, want) => {
    expect(fitReading(r, words, 2)?.word).toBe(want);
  });

  it.each<[string, Reading, string[]]>([
    ['a known word as read', read('黄芩'), HERBS],
    ['a sure reading one look-alike from a word (党 read surely is not 丹)', read('党参'), ['丹参']],
    ['a sure reading whose look-alike the recogniser did not list', read('黄茂'), HERBS],
    ['two words the candidates favour alike', read('黄X', { 1: [['X', 0.5], ['芪', 0.2], ['芩', 0.2]] }), HERBS],
    ['a gap holding none of the word\'s characters in a two-character word', read('术', {}, [[0, [['郁', 0.3]]]]), HERBS],
    ['one character left without any gap', read('白'), HERBS],
    ['a word the reading is far from', read('金线莲'), HERBS],
  ])('refuses %s', (_, r, words) => {
    expect(fitReading(r, words)).toBeNull();
  });

  it('weighs a look-alike of the built-in groups where the engine gives no candidates', () => {
    expect(fitReading({ text: '黄茂' }, HERBS)?.word).toBe('黄芪');
    expect(fitReading({ text: '白朮' }, ['白术', '白木'])).toBeNull();
  });
});

describe('readingsOf', () => {
  it('finds a value\'s characters in its line, blanks and folded brackets aside, gaps with them', () => {
    const line: Reading = {
      text: '品名：黄 茂（蜜炙）',
      choices: [...'品名：黄 茂（蜜炙）'].map((c) => (c === ' ' ? null : [[c, 0.9], ['芪', 0.05]])),
      gaps: [[4, [['X', 0.2]]]],
    };
    const r = readingsOf([line])('黄茂(蜜炙)');
    expect(r.text).toBe('黄茂(蜜炙)');
    expect(r.choices?.[1]).toEqual([['茂', 0.9], ['芪', 0.05]]);
    expect(r.gaps).toEqual([]);
    expect(readingsOf([line])('茂')).toMatchObject({ text: '茂', choices: [[['茂', 0.9], ['芪', 0.05]]] });
    expect(readingsOf([line])('当归')).toEqual({ text: '当归' });
  });
});
