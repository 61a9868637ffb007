import type { ParseResult } from './label-parser.js';
import { LabelScanner, boundedLines, cleanText, closeCjkGaps, cutRules, trimNoise, type LabelDef } from './text-tools.js';

/** Supplier details read from a label, a delivery note or a business card; null where not found. */
export interface SupplierFields {
  name: string | null;
  short_name: string | null;
  contact_name: string | null;
  phone: string | null;
  address: string | null;
}

type Target = 'name' | 'maker' | 'short_name' | 'contact_name' | 'phone' | 'address' | 'buyer' | 'seller' | 'plain_name' | 'product' | 'other';

const LABELS: [Target, string[]][] = [
  ['name', ['供应商', '供应商名称', '供货单位', '供货商', '供货方', '销售单位', '销售商', '经销商', '经销单位', '发货单位',
    '公司名称', '企业名称', '单位名称']],
  // an invoice names the buyer (this store) and the seller, each with its own 名称, 地址、电话
  ['buyer', ['购买方', '购买方信息', '购货单位', '购方', '买方', '购买方名称']],
  ['seller', ['销售方', '销售方信息', '销货单位', '销方', '卖方', '销售方名称', '销货单位名称']],
  ['plain_name', ['名称']],
  ['maker', ['生产企业', '生产厂家', '生产商', '制造商', '生产单位', '厂家', '厂名', '生产厂商', '加工企业', '制造企业']],
  ['short_name', ['简称', '公司简称', '企业简称', '单位简称']],
  ['contact_name', ['联系人', '业务员', '负责人', '经办人', '业务联系人', '销售代表', '联系人姓名', '姓名']],
  ['phone', ['电话', '联系电话', '手机', '手机号', '手机号码', '座机', '固话', '电话号码', '联系方式', '服务热线', '热线', '订购电话',
    '销售电话', 'Tel', 'TEL', 'tel', 'Mobile', '电话/传真']],
  ['address', ['地址,电话', '地址电话', '地址/电话', '地址', '公司地址', '企业地址', '注册地址', '经营地址', '生产地址', '厂址', '住所', '发货地址', '联系地址', '详细地址']],
  // the fields of a product's label: their company line is its maker's
  ['product', ['品名', '批号', '生产批号', '生产日期', '有效期至', '有效期', '保质期', '规格', '产地', '等级', '净含量', '执行标准', '贮藏',
    '批准文号', '生产许可证号']],
  ['other', ['客户名称', '纳税人识别号', '开户行及账号', '传真', '邮编', '邮政编码', '网址', '邮箱', '电子邮箱', '开户行', '开户银行', '账号', '银行账号', '税号',
    '许可证号', '营业执照', '统一社会信用代码', '日期', '单号', '数量', '金额', '备注']],
];

const DEFS: LabelDef<Target>[] = LABELS.flatMap(([target, texts]) => texts.map((text) => ({ text, target })));
const scanner = new LabelScanner<Target>(DEFS);

const COMPANY = /(有限责任公司|股份有限公司|有限公司|公司|药业|饮片厂|药厂|制药厂|合作社|药材场|经营部|商行|药行|批发部|门市部)$/;
// A document's head: "亳州市康源中药饮片有限公司 送货单" names who sends the goods.
const HEAD = /^(.+?)(?:销售|送货|发货|出库|随货同行|销货)(?:单|清单|凭证)$/;
const PHONE = /(?<!\d)(?:1[3-9]\d[- ]?\d{4}[- ]?\d{4}|400[- ]?\d{3}[- ]?\d{4}|\(?0\d{2,3}\)?[- ]?\d{7,8}(?:-\d{1,5})?)(?!\d)/;
const ADDRESS = /[\u3400-\u9fff]{2,}(省|市|自治区|区|县|州)[\u3400-\u9fff0-9A-Za-z()\-#]*(路|街|道|巷|号|村|镇|乡|楼|园|室|大厦|市场|区)/;

function phoneIn(s: string): string | null {
  const m = PHONE.exec(s);
  if (!m) return null;
  // a mobile number is one run of digits; landlines and service numbers keep their groups
  return /^1/.test(m[0]) ? m[0].replace(/[\s-]+/g, '') : m[0].replace(/\s+/g, '-').replace(/-+/g, '-');
}

function companyIn(s: string): string | null {
  const v = cleanText(s);
  if (!v || !COMPANY.test(v)) return null;
  // a company name is Chinese text, perhaps with a bracketed place ("康美药业(亳州)有限公司")
  const m = /[\u3400-\u9fff()A-Za-z0-9]+$/.exec(v.replace(/\s+/g, ''));
  return m && m[0].length >= 4 ? trimNoise(m[0]) : null;
}

export function emptySupplierFields(): SupplierFields {
  return { name: null, short_name: null, contact_name: null, phone: null, address: null };
}

/** Reads supplier details from recognised lines (in reading order). */
export function parseSupplier(lines: string[]): ParseResult<SupplierFields> {
  const norm = boundedLines(lines).map(cutRules);
  const segs = scanner.scan(norm);
  // inside an invoice's buyer block everything belongs to the buyer, until the seller's block starts
  let party: 'buyer' | 'seller' | null = null;
  const f = emptySupplierFields();
  let productLabel = false;
  let head: string | null = null;
  let looseCompany: string | null = null;
  let loosePhone: string | null = null;
  let looseAddress: string | null = null;

  for (let k = 0; k < segs.length; k++) {
    const seg = segs[k];
    let v = seg.value;
    // a label alone at the end of its line takes the next line as its value
    if (seg.target !== null && trimNoise(v) === '' && segs[k + 1]?.target === null && segs[k + 1].line === seg.line + 1) {
      v = segs[k + 1].value;
      k++;
    }
    if (seg.target === 'buyer') { party = 'buyer'; continue; }
    if (seg.target === 'seller') {
      party = 'seller';
      const c = companyIn(v);
      if (c) f.name ??= c;
      continue;
    }
    if (party === 'buyer') continue;
    switch (seg.target) {
      case 'plain_name': {
        const c = companyIn(v);
        if (c) f.name ??= c;
        break;
      }
      case null: {
        const h = HEAD.exec(cleanText(v).replace(/\s+/g, ''));
        if (h) head ??= companyIn(h[1]);
        looseCompany ??= companyIn(v);
        loosePhone ??= phoneIn(v);
        const a = closeCjkGaps(v);
        if (looseAddress === null && ADDRESS.test(a) && !COMPANY.test(a)) looseAddress = cleanText(a);
        break;
      }
      case 'name': {
        const t = cleanText(v);
        if (t && f.name === null) f.name = t.replace(/\s+/g, '');
        break;
      }
      case 'maker':
        productLabel = true;
        break;
      case 'product':
        productLabel = true;
        break;
      case 'short_name': {
        const t = cleanText(v);
        if (t && f.short_name === null) f.short_name = t.replace(/\s+/g, '');
        break;
      }
      case 'contact_name': {
        // "张三 13800000000": the number belongs to the phone
        const p = phoneIn(v);
        if (p) loosePhone ??= p;
        const t = cleanText(v.replace(PHONE, ' '));
        const person = /^[\u3400-\u9fff]{1,4}(?:先生|女士|经理|总)?|^[A-Za-z][A-Za-z .]{0,30}/.exec(t.replace(/(?<=[\u3400-\u9fff]) (?=[\u3400-\u9fff])/g, ''));
        if (person && f.contact_name === null) f.contact_name = person[0].trim();
        break;
      }
      case 'phone':
        f.phone ??= phoneIn(v);
        break;
      case 'address': {
        // "地址、电话：…路188号 0558-5123456" carries both
        const p = phoneIn(v);
        if (p) loosePhone ??= p;
        const t = cleanText(v.replace(PHONE, ' '));
        if (t && f.address === null) f.address = t.replace(/(?<=[\u3400-\u9fff0-9]) (?=[\u3400-\u9fff0-9])/g, '');
        break;
      }
      case 'other':
        break;
    }
  }

  // Without a supplier label a name comes from a document's head or a business card's company line; a product
  // label's company is its maker, who need not be the supplier, and taking it would replace the one chosen.
  f.name ??= head ?? (productLabel ? null : looseCompany);
  f.phone ??= loosePhone;
  f.address ??= looseAddress;
  return { fields: f, warnings: f.name === null ? ['未识别到供应商名称'] : [] };
}
