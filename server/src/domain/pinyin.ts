import { customPinyin, pinyin } from 'pinyin-pro';

// Readings that herbal names use and everyday text does not (参 shēn, not cān; 白术 zhú; 重楼 chóng; 黄柏 bò).
customPinyin({
  参: 'shēn', 术: 'zhú', 重楼: 'chóng lóu', 黄柏: 'huáng bò', 朴硝: 'pò xiāo',
});

/**
 * The pinyin code a stockroom types to find a product: the initials of its Chinese characters, upper case, with
 * the Latin letters and digits of the name kept (当归 → DG, 黄芪（蜜炙） → HQMZ). Null when nothing is left.
 */
export function pinyinCode(name: string): string | null {
  const parts = pinyin(name.normalize('NFKC'), { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' });
  const code = parts.join('').replace(/[^0-9A-Za-z]/g, '').toUpperCase().slice(0, 32);
  return code || null;
}
