import { describe, expect, it } from 'vitest';
import { pinyinCode } from './pinyin.js';

describe('pinyinCode', () => {
  it.each([
    ['当归', 'DG'],
    ['炙甘草', 'ZGC'],
    ['黄芪（蜜炙）', 'HQMZ'],
    ['川芎 片', 'CXP'],
    ['茯苓ABC12', 'FLABC12'],
    // herbal readings that the everyday ones would get wrong
    ['苦参', 'KS'], ['太子参', 'TZS'], ['莪术', 'EZ'], ['重楼', 'CL'], ['黄柏', 'HB'], ['朴硝', 'PX'],
    ['ＡＢ１', 'AB1'],
    ['（）-', null],
  ])('%s → %s', async (name, code) => {
    expect(await pinyinCode(name)).toBe(code);
  });
});
