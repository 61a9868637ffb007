import { describe, expect, it } from 'vitest';
import { parseSupplier, type SupplierFields } from './supplier-parser.js';

const none: SupplierFields = { name: null, short_name: null, contact_name: null, phone: null, address: null };

describe('parseSupplier', () => {
  it.each<[string, string, Partial<SupplierFields>]>([
    ['business card without labels',
      '亳州市康源中药饮片有限公司\n联系人：张 伟 13905581234\n地址：安徽省亳州市谯城区药都路 188 号\n电话：0558-5123456',
      { name: '亳州市康源中药饮片有限公司', contact_name: '张伟', phone: '0558-5123456', address: '安徽省亳州市谯城区药都路188号' }],
    ['delivery note with labels, mobile split by blanks',
      '供货单位：杭州华东中药材批发部\n简称：华东\n业务员 李强\n手机 139 0571 2345\n浙江省杭州市拱墅区莫干山路 100 号',
      { name: '杭州华东中药材批发部', short_name: '华东', contact_name: '李强', phone: '13905712345', address: '浙江省杭州市拱墅区莫干山路100号' }],
    // A label's maker need not be who delivers: taken as the supplier, it would replace the one chosen.
    ['herbal label: neither its maker nor its product name is the supplier',
      '品名：黄芪\n批号：250312\n生产企业：安徽协和成药业饮片有限公司\n地址：安徽省亳州市经济开发区\n电话：0558 5551234',
      { phone: '0558-5551234', address: '安徽省亳州市经济开发区' }],
    ['herbal label with its maker on an unlabelled line',
      '黄芪\n规格：统片\n净含量：1000g\n安徽协和成药业饮片有限公司', {}],
    ['herbal label naming its supplier beside its maker',
      '品名：当归\n生产厂家：甘肃岷县当归饮片厂\n供货单位：亳州市康源中药饮片有限公司',
      { name: '亳州市康源中药饮片有限公司' }],
    ['delivery note: its head names the sender, its lines name products',
      '亳州市康源中药饮片有限公司 送货单\n品名：黄芪  规格：统片  数量：10\n生产企业：安徽协和成药业饮片有限公司',
      { name: '亳州市康源中药饮片有限公司' }],
    ['full-width punctuation and a misread label (供应裔)',
      '供应裔：四川新荷花中药饮片股份有限公司\n联系人：王经理\n联系电话：（028）85123456',
      { name: '四川新荷花中药饮片股份有限公司', contact_name: '王经理', phone: '(028)85123456' }],
    ['label alone on its line, value below',
      '公司名称\n广州采芝林药业有限公司\n联系地址\n广州市荔湾区康王中路 88 号\n400-880-1234',
      { name: '广州采芝林药业有限公司', address: '广州市荔湾区康王中路88号', phone: '400-880-1234' }],
    ['a label with no supplier on it', '品名：黄芪\n规格：统片\n批号：250312', {}],
    ['invoice: the seller, not the buyer, with address and phone on one line',
      '购买方 名称：安徽省中医院\n纳税人识别号：12340000485000123X\n地址、电话：合肥市蜀山区梅山路117号 0551-62838558\n'
      + '销售方 名称：亳州市康源中药饮片有限公司\n纳税人识别号：91341600MA2N12345K\n地址、电话：安徽省亳州市谯城区药都路188号 0558-5123456\n'
      + '开户行及账号：中国银行亳州分行 1234 5678 9012',
      { name: '亳州市康源中药饮片有限公司', phone: '0558-5123456', address: '安徽省亳州市谯城区药都路188号' }],
    ['invoice read across its two columns, rules as |',
      '| 购买方信息 | 名称：合肥某某中医门诊部 | 销售方信息 | 名称：四川新荷花中药饮片股份有限公司 |\n'
      + '| 统一社会信用代码/纳税人识别号：92340100MA1 | 统一社会信用代码/纳税人识别号：91510100202 |',
      { name: '四川新荷花中药饮片股份有限公司' }],
    ['invoice line 销售方名称', '销售方名称：广州采芝林药业有限公司\n销售方地址：广州市荔湾区康王中路88号', { name: '广州采芝林药业有限公司', address: '广州市荔湾区康王中路88号' }],
  ])('%s', (_name, text, want) => {
    expect(parseSupplier(text.split('\n')).fields).toEqual({ ...none, ...want });
  });

  it('warns in Chinese when no name was found', () => {
    expect(parseSupplier(['规格：统片']).warnings).toEqual(['未识别到供应商名称']);
    expect(parseSupplier(['供应商：亳州市康源中药饮片有限公司']).warnings).toEqual([]);
  });
});
