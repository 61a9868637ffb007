import { LabelScanner, boundedLines, cleanText, closeCjkGaps, cutRules, normalizeText, trimNoise, type LabelDef } from './text-tools.js';

/** Fields read from a herbal label; null where the label did not give them. */
export interface LabelFields {
  product_name: string | null;
  batch_no: string | null;
  production_date: string | null;
  expiry_date: string | null;
  shelf_life_months: number | null;
  pack_size_g: number | null;
  manufacturer_name: string | null;
  origin: string | null;
  spec_text: string | null;
  grade_text: string | null;
}

export interface ParseResult<F> {
  fields: F;
  warnings: string[];
}

type Target =
  | 'product_name' | 'batch_no' | 'production_date' | 'expiry' | 'pack_size' | 'manufacturer_name'
  | 'origin' | 'spec_text' | 'grade_text' | 'other';

const LABELS: [Target, string[]][] = [
  ['product_name', ['品名', '名称', '产品名称', '药品名称', '饮片名称', '药材名称', '商品名称', '品种', '通用名称', '中药饮片名称']],
  ['batch_no', ['批号', '生产批号', '产品批号', '批次', '批次号', '生产批次', 'LOT', 'Lot', 'Batch']],
  ['production_date', ['生产日期', '制造日期', '加工日期', '炮制日期', '生产时间', '包装日期', '分装日期']],
  ['expiry', ['有效期至', '有效期止', '有效期', '失效日期', '有效日期', '到期日期', '到期日', '保质期至', '保质期', '效期至', '效期', '有效期限', '保存期', '使用期限']],
  ['pack_size', ['净含量', '净重', '装量', '重量', '包装规格', '每袋重量', '净含重', '含量']],
  ['manufacturer_name', ['生产企业', '生产厂家', '生产商', '制造商', '生产单位', '厂家', '厂名', '生产厂商', '加工企业', '制造企业', '生产者']],
  ['origin', ['产地', '原产地', '药材产地', '产区']],
  ['spec_text', ['规格', '片型', '饮片规格']],
  ['grade_text', ['等级', '规格等级', '级别', '质量等级']],
  ['other', [
    '执行标准', '质量标准', '产品标准', '标准', '贮藏', '储藏', '贮存', '储存', '储存条件', '贮藏条件', '存储条件', '批准文号',
    '生产许可证号', '许可证号', '生产许可证', '地址', '生产地址', '企业地址', '厂址', '电话', '联系电话', '传真', '邮编', '网址',
    '用法用量', '用法与用量', '性味归经', '性味与归经', '功能主治', '功能与主治', '注意事项', '注意', '包装', '包装材料',
    '检验员', '检验', '质检员', '合格', '炮制方法', '性状', '条码', '委托方', '受托方', '商标', '供应商', '供货单位', '经销商',
    '销售单位', '数量', '件数', '备注', '类别', '来源', '经销', '总经销', '出品', '监制', '项目', '内容',
  ]],
];

const DEFS: LabelDef<Target>[] = LABELS.flatMap(([target, texts]) => texts.map((text) => ({ text, target })));
const scanner = new LabelScanner<Target>(DEFS);

// Header words that are not a product name.
const NOT_A_NAME = /^(中药饮片|中药材|饮片|合格证|产品合格证|标签|产品标签|中药|药材|检验合格|合格品|精制饮片|净制饮片|[^\u3400-\u9fff]*)$/;
const COMPANY = /(公司|药业|饮片厂|药厂|制药|合作社|药材场|种植场|经营部|商行|中心)$/;

const DIGIT_FIX: Record<string, string> = { O: '0', o: '0', D: '0', Q: '0', l: '1', I: '1', '|': '1', i: '1', Z: '2', z: '2', S: '5', s: '5', B: '8' };

function digitsOnly(s: string): string {
  // letters a recogniser confuses with digits, but only where they sit among digits
  let prev: string;
  let cur = s;
  do {
    prev = cur;
    cur = cur.replace(/(?<=\d)[OoDQlI|iZzSsB]|[OoDQlI|iZzSsB](?=\d)/g, (c) => DIGIT_FIX[c] ?? c);
  } while (cur !== prev);
  return cur;
}

function validDate(y: number, m: number, d: number): boolean {
  if (y < 1990 || y > 2099 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function fmt(y: number, m: number, d: number): string {
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

const DATE_SEP = '[-./年,_~一]';

/**
 * A date in any of the printed forms. With `monthEndOk`, a year and month alone ("2027年03月") stand for the last
 * day of that month, which is how an expiry given to the month is read.
 */
export function parseDate(raw: string, monthEndOk = false): string | null {
  const s = digitsOnly(raw.replace(/\s+/g, ''));
  const full = new RegExp(`(?<!\\d)(\\d{4})${DATE_SEP}{1,2}(\\d{1,2})${DATE_SEP.replace('年', '月')}{1,2}(\\d{1,2})(?!\\d)`).exec(s);
  if (full) {
    const [y, m, d] = [Number(full[1]), Number(full[2]), Number(full[3])];
    if (validDate(y, m, d)) return fmt(y, m, d);
  }
  const packed = /(?<!\d)(\d{4})(\d{2})(\d{2})(?!\d)/.exec(s);
  if (packed) {
    const [y, m, d] = [Number(packed[1]), Number(packed[2]), Number(packed[3])];
    if (validDate(y, m, d)) return fmt(y, m, d);
  }
  if (monthEndOk) {
    const ym = new RegExp(`(?<!\\d)(\\d{4})${DATE_SEP}{1,2}(\\d{1,2})(?:月|(?!\\d))`).exec(s) ?? /(?<!\d)(\d{4})(\d{2})(?!\d)/.exec(s);
    if (ym) {
      const [y, m] = [Number(ym[1]), Number(ym[2])];
      if (validDate(y, m, 1)) return fmt(y, m, new Date(Date.UTC(y, m, 0)).getUTCDate());
    }
  }
  return null;
}

const CN_DIGITS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 壹: 1, 贰: 2, 叁: 3, 肆: 4, 伍: 5, 陆: 6 };

function cnNumber(s: string): number | null {
  if (/^\d+(\.\d+)?$/.test(s)) return Number(s);
  if (!/^[零一二两三四五六七八九十壹贰叁肆伍陆]+$/.test(s)) return null;
  if (!s.includes('十')) return s.length === 1 ? CN_DIGITS[s] : null;
  const [tens, ones] = s.split('十');
  const t = tens === '' ? 1 : CN_DIGITS[tens];
  const o = ones === '' ? 0 : CN_DIGITS[ones];
  return t === undefined || o === undefined ? null : t * 10 + o;
}

/** A shelf life such as "24个月", "两年", "36 months" in months. */
export function parseShelfLife(raw: string): number | null {
  const s = digitsOnly(raw.replace(/\s+/g, ''));
  const m = /(\d+(?:\.\d+)?|[零一二两三四五六七八九十壹贰叁肆伍陆]+)(个月|個月|月|年|months?|years?)/i.exec(s);
  if (!m) return null;
  const n = cnNumber(m[1]);
  if (n === null || n <= 0) return null;
  const months = /年|year/i.test(m[2]) ? n * 12 : n;
  return Number.isInteger(months) && months <= 240 ? months : null;
}

const WEIGHT = /(\d+(?:\.\d+)?)(kg|千克|公斤|g|克|斤)(?![a-z])/i;
const UNIT_AHEAD = '(?=(?:kg|kq|k9|KG|g|克|千克|公斤|斤)(?![a-z]))';

/** A pack size in grams: "1kg", "500 g", "1000克", "0.5公斤", "1斤". */
export function parseWeight(raw: string): number | null {
  const s = digitsOnly(raw.replace(/\s+/g, '')
    // a lone letter before a unit or a decimal point is a digit: "lkg", "O.5kg"
    .replace(new RegExp(`(?<![A-Za-z0-9.])[lI|](?=\\.?\\d*${UNIT_AHEAD})|(?<![A-Za-z0-9.])[lI|]${UNIT_AHEAD}`, 'g'), '1')
    .replace(/(?<![A-Za-z0-9])[OoDQ](?=\.\d)/g, '0'))
    .replace(/(?<=\d)(?:kq|k9|KG|Kg)(?![a-z])/g, 'kg').replace(/(?<=\d),(?=\d)/g, '.');
  const m = WEIGHT.exec(s);
  if (!m) return null;
  const n = Number(m[1]);
  const unit = m[2].toLowerCase();
  const grams = unit === 'kg' || unit === '千克' || unit === '公斤' ? n * 1000 : unit === '斤' ? n * 500 : n;
  const g = Math.round(grams);
  return g > 0 && g <= 1_000_000 ? g : null;
}

function batchValue(raw: string): string | null {
  // "2503 12": a recogniser splits a number; a short tail is glued back, a second long token is something else
  const tokens = normalizeText(raw).trim().split(/\s+/).filter((t, i, all) => all.slice(0, i + 1).some((x) => /[0-9A-Za-z]/.test(x)));
  let s = tokens[0] ?? '';
  let t = 1;
  // "A 250312": a short run of letters set apart before the digits is the number's own head
  if (/^[A-Za-z]{1,3}$/.test(s) && t < tokens.length && /^[0-9A-Za-z][0-9A-Za-z\-/]*$/.test(tokens[t]) && /\d/.test(tokens[t])) s += tokens[t++];
  for (; t < tokens.length && /^[0-9A-Za-z]{1,3}$/.test(tokens[t]); t++) s += tokens[t];
  const m = /[0-9A-Za-z][0-9A-Za-z\-/]*[0-9A-Za-z]|[0-9A-Za-z]/.exec(s);
  if (!m) return null;
  // a batch number carries at least one digit; a lone word is a misread label or noise
  return /\d/.test(m[0]) ? m[0] : null;
}

function nameValue(raw: string): string {
  // a product name is Chinese text, perhaps with a bracketed note ("黄芪(蜜炙)")
  const v = cleanText(raw);
  const m = /[\u3400-\u9fff][\u3400-\u9fff()]*/.exec(v);
  return m ? trimNoise(m[0]) : '';
}

const MISSING: [keyof LabelFields, string][] = [
  ['product_name', '未识别到品名'],
  ['batch_no', '未识别到生产批号'],
  ['production_date', '未识别到生产日期'],
  ['pack_size_g', '未识别到装量'],
  ['manufacturer_name', '未识别到生产企业'],
];

export function emptyLabelFields(): LabelFields {
  return {
    product_name: null, batch_no: null, production_date: null, expiry_date: null, shelf_life_months: null,
    pack_size_g: null, manufacturer_name: null, origin: null, spec_text: null, grade_text: null,
  };
}

const WEIGHT_NOTE = /^(kg|g|克|千克|公斤|斤)$/i;

/** Reads the label fields from recognised label lines (in reading order). */
export function parseLabel(lines: string[]): ParseResult<LabelFields> {
  const norm = boundedLines(lines).map(cutRules);
  const segs = scanner.scan(norm);
  const alone = (k: number) => segs[k - 1]?.line !== segs[k].line && segs[k + 1]?.line !== segs[k].line;
  // a company printed on a line of its own, without a label: the maker when no labelled maker is given
  let looseMaker: string | null = null;
  const fields = emptyLabelFields();
  const warnings: string[] = [];
  const unreadable = (what: string, value: string) => warnings.push(`${what}无法识别：${value}`);

  // A label alone at the end of its line takes the next line as its value, when that line holds no label.
  const taken = new Set<number>();
  const valueOf = (k: number): string => {
    const seg = segs[k];
    if (trimNoise(seg.value) !== '') return seg.value;
    const next = segs[k + 1];
    if (next && next.target === null && next.line === seg.line + 1) {
      taken.add(k + 1);
      return next.value;
    }
    return '';
  };

  let sawLabel = false;
  // the labelled segment read last, and the line its value ended on
  let last: { target: Target; line: number } | null = null;
  let headerName: string | null = null;
  for (let k = 0; k < segs.length; k++) {
    const seg = segs[k];
    if (seg.target === null) {
      if (taken.has(k)) continue;
      const text = cleanText(seg.value);
      // a manufacturer's name broken over two lines
      if (last && last.target === 'manufacturer_name' && last.line === seg.line - 1 && fields.manufacturer_name
        && !COMPANY.test(fields.manufacturer_name) && COMPANY.test(text) && text.length <= 12) {
        fields.manufacturer_name += text;
        continue;
      }
      if (looseMaker === null && alone(k) && !/[:：]/.test(seg.value) && COMPANY.test(text) && /^[\u3400-\u9fff()]{6,40}$/.test(text)) {
        looseMaker = text;
        continue;
      }
      if (!sawLabel && headerName === null && !NOT_A_NAME.test(text) && /^[\u3400-\u9fff()]{2,10}$/.test(text) && !COMPANY.test(text)) {
        headerName = text;
      }
      continue;
    }
    sawLabel = true;
    const v = valueOf(k);
    last = { target: seg.target, line: taken.has(k + 1) ? seg.line + 1 : seg.line };
    switch (seg.target) {
      case 'product_name': {
        const name = nameValue(v);
        if (name && fields.product_name === null) fields.product_name = name;
        break;
      }
      case 'batch_no': {
        if (fields.batch_no !== null) break;
        const b = batchValue(v);
        if (b) fields.batch_no = b;
        else if (trimNoise(v)) unreadable('生产批号', trimNoise(v));
        break;
      }
      case 'production_date': {
        if (fields.production_date !== null) break;
        const d = parseDate(v);
        if (d) fields.production_date = d;
        else if (trimNoise(v)) unreadable('生产日期', trimNoise(v));
        break;
      }
      case 'expiry': {
        // "有效期至 2027-03-11" is a date; "保质期 24个月" or "有效期 二年" a shelf life
        const d = parseDate(v, true);
        const bare = /^\s*(\d{1,3})\s*$/.exec(digitsOnly(v));
        const inNote = bare && /^(个?月|年)$/.test(seg.note) ? `${bare[1]}${seg.note}` : v;
        const months = d ? null : parseShelfLife(inNote);
        if (d && fields.expiry_date === null) fields.expiry_date = d;
        else if (months !== null && fields.shelf_life_months === null) fields.shelf_life_months = months;
        else if (!d && months === null && trimNoise(v)) unreadable('有效期', trimNoise(v));
        break;
      }
      case 'pack_size': {
        if (fields.pack_size_g !== null) break;
        const g = parseWeight(WEIGHT_NOTE.test(seg.note) && /^[\d.\s]+$/.test(digitsOnly(v)) ? `${v}${seg.note}` : v);
        if (g !== null) fields.pack_size_g = g;
        else if (trimNoise(v) && seg.label !== '含量') unreadable('装量', trimNoise(v));
        break;
      }
      case 'manufacturer_name':
      case 'origin':
      case 'spec_text':
      case 'grade_text': {
        const t = cleanText(v);
        if (t && fields[seg.target] === null) fields[seg.target] = t;
        break;
      }
      case 'other':
        break;
    }
  }

  if (fields.product_name === null && headerName !== null) fields.product_name = headerName;
  fields.manufacturer_name ??= looseMaker;
  // the pack size is often printed only in the 规格 line ("1kg/袋") or beside a bag count
  if (fields.pack_size_g === null && fields.spec_text !== null) fields.pack_size_g = parseWeight(fields.spec_text);
  if (fields.pack_size_g === null) {
    for (const l of norm) {
      const m = /(\d+(?:\.\d+)?\s*(?:kg|千克|公斤|g|克))\s*[/×x*]?\s*(?:\d+\s*)?(?:袋|包|件)/i.exec(digitsOnly(closeCjkGaps(l)));
      if (m) {
        fields.pack_size_g = parseWeight(m[1]);
        if (fields.pack_size_g !== null) break;
      }
    }
  }
  if (fields.origin !== null) fields.origin = fields.origin.replace(/\s+/g, '');

  for (const [key, text] of MISSING) if (fields[key] === null) warnings.unshift(text);
  if (fields.expiry_date === null && fields.shelf_life_months === null) warnings.push('未识别到有效期');
  return { fields, warnings: order(warnings) };
}

// Missing fields first, in the order of the form, then the unreadable values.
function order(w: string[]): string[] {
  const rank = (t: string) => {
    const i = ['未识别到品名', '未识别到生产批号', '未识别到生产日期', '未识别到有效期', '未识别到装量', '未识别到生产企业'].indexOf(t);
    return i < 0 ? 100 : i;
  };
  return [...w].sort((a, b) => rank(a) - rank(b));
}
