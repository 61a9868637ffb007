import { describe, expect, it } from 'vitest';
import { emptyLabelFields, type LabelFields } from './label-parser.js';
import { emptySupplierFields } from './supplier-parser.js';
import { misreadCost, WordCorrector } from './store-words.js';

const store = new WordCorrector({
  products: ['黄芪', '川芎(酒炙)', '芪参胶囊饮片', '当归片'],
  companies: ['安徽协和成药业饮片有限公司', '亳州市京皖中药饮片有限公司', '甘肃岷县当归饮片厂'],
});
const label = (v: Partial<LabelFields>) => ({ ...emptyLabelFields(), ...v });

describe('the store\'s words mend a misread field', () => {
  it.each<[string, Partial<LabelFields>, Partial<LabelFields>, Record<string, string>]>([
    ['a look-alike in a stocked product', { product_name: '黄茂' }, { product_name: '黄芪' }, { product_name: '黄茂' }],
    ['a herb of the built-in list the store does not stock yet', { product_name: '枸祀子' }, { product_name: '枸杞子' }, { product_name: '枸祀子' }],
    ['keeping the bracketed note as read', { product_name: '黄茂(蜜炙)' }, { product_name: '黄芪(蜜炙)' }, { product_name: '黄茂(蜜炙)' }],
    ['two look-alikes in a longer maker name', { manufacturer_name: '安徽协和成药亚钦片有限公司' }, { manufacturer_name: '安徽协和成药业饮片有限公司' }, { manufacturer_name: '安徽协和成药亚钦片有限公司' }],
    ['a lost character in a long maker name', { manufacturer_name: '亳州市京皖中药饮片有限司' }, { manufacturer_name: '亳州市京皖中药饮片有限公司' }, { manufacturer_name: '亳州市京皖中药饮片有限司' }],
    ['an unknown maker\'s place', { manufacturer_name: '毫州市康源中药饮片有限公司' }, { manufacturer_name: '亳州市康源中药饮片有限公司' }, { manufacturer_name: '毫州市康源中药饮片有限公司' }],
    ['an origin: province and county', { origin: '甘肃眠县' }, { origin: '甘肃岷县' }, { origin: '甘肃眠县' }],
    ['an origin: one city', { origin: '毫州' }, { origin: '亳州' }, { origin: '毫州' }],
    ['a lost character in a short name', { product_name: '醋术' }, { product_name: '醋莪术' }, { product_name: '醋术' }],
    ['characters the photo engine cannot print', { product_name: '子' }, { product_name: '葶苈子' }, { product_name: '子' }],
    ['a place at the head of a maker without 省 or 县', { manufacturer_name: '河南武际怀牛膝饮片有限公司' }, { manufacturer_name: '河南武陟怀牛膝饮片有限公司' }, { manufacturer_name: '河南武际怀牛膝饮片有限公司' }],
  ])('%s', (_name, read, want, corrections) => {
    const f = label(read);
    expect(store.label(f)).toEqual(corrections);
    expect(f).toEqual(label(want));
  });

  it.each<[string, Partial<LabelFields>]>([
    ['a known product stays, though one look-alike from another (黄芩 beside 黄芪)', { product_name: '黄芩' }],
    ['a new product whose name is no known word and near none', { product_name: '金线莲' }],
    ['a difference that is no look-alike (黄精 is not 黄芪 misread)', { product_name: '黄桔' }],
    ['a short name two look-alikes away', { product_name: '寅茂' }],
    ['a length change of two characters', { manufacturer_name: '安徽协和成药业饮片有限' }],
    ['one character left of a name', { product_name: '术' }],
    ['a short name with one character more than a known one (当归片 beside 当归)', { product_name: '当归片' }],
    ['what the photo engine leaves of two names (薤白, 白蔹)', { product_name: '白' }],
    ['a known place', { origin: '云南文山' }],
    ['a company the store does not know, with its places right', { manufacturer_name: '四川新荷花中药饮片股份有限公司' }],
  ])('refuses %s', (_name, read) => {
    const f = label(read);
    expect(store.label(f)).toEqual({});
    expect(f).toEqual(label(read));
  });

  it('refuses when two known words are equally near', () => {
    const two = new WordCorrector({ products: ['白术', '白木'], companies: [] });
    const f = label({ product_name: '白朮' });
    expect(two.label(f)).toEqual({});
    expect(f.product_name).toBe('白朮');
  });

  it('mends a supplier\'s name and the places of its address', () => {
    const f = { ...emptySupplierFields(), name: '甘肃眠县当归饮片厂', address: '安徽省毫州市谯城区药都路188号' };
    expect(store.supplier(f)).toEqual({ name: '甘肃眠县当归饮片厂', address: '安徽省毫州市谯城区药都路188号' });
    expect(f).toMatchObject({ name: '甘肃岷县当归饮片厂', address: '安徽省亳州市谯城区药都路188号' });
  });
});

describe('misreadCost', () => {
  it.each([
    ['黄茂', '黄芪', 1], ['黄芪', '黄芪', 0], ['黄桔', '黄芪', Infinity], ['毫州市', '亳州市', 1],
    ['安徽协和成药业饮片有限', '安徽协和成药业饮片有限公司', Infinity],  ['芪', '黄芪', Infinity], ['当归饮片厂', '当归饮片', 1], ['岷县当归饮片', '岷县当归饮片厂', 1],
  ])('%s → %s', (a, b, cost) => expect(misreadCost(a, b)).toBe(cost));
});
