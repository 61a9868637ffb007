// The dictionary is some 10 MB of heap and 60 ms to load; only a product created while receiving needs it, so it
// is loaded on that first use rather than at start-up.
let engine: Promise<(name: string) => string[]> | null = null;

function load(): Promise<(name: string) => string[]> {
  engine ??= import('pinyin-pro').then(({ customPinyin, pinyin }) => {
    // Readings that herbal names use and everyday text does not (参 shēn, not cān; 白术 zhú; 重楼 chóng; 黄柏 bò).
    customPinyin({ 参: 'shēn', 术: 'zhú', 重楼: 'chóng lóu', 黄柏: 'huáng bò', 朴硝: 'pò xiāo' });
    return (name: string) => pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' });
  });
  return engine;
}

/**
 * The pinyin code a stockroom types to find a product: the initials of its Chinese characters, upper case, with
 * the Latin letters and digits of the name kept (当归 → DG, 黄芪（蜜炙） → HQMZ). Null when nothing is left.
 */
export async function pinyinCode(name: string): Promise<string | null> {
  const initials = await load();
  const code = initials(name.normalize('NFKC')).join('').replace(/[^0-9A-Za-z]/g, '').toUpperCase().slice(0, 32);
  return code || null;
}
