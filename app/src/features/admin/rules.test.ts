import { describe, expect, it } from 'vitest';
import { UserRow } from '../../core/models/admin';
import { StoreInfo } from '../../core/models/account';
import { actionLabel, entityLabel } from './audit';
import { memberInitial, memberProblem, memberRights } from './members';
import { convertSetting, editorText, settingKind, settingPreview } from './settings';
import { fallbackStore, storeRights } from './stores';
import { kgText, usedFraction } from './summary';

describe('settings editor', () => {
  it.each([
    ['auto_create_enabled', true, 'boolean'],
    ['expiry_warn_days', [90, 60, 30], 'intList'],
    ['expiry_warn_days', [], 'intList'],
    ['other_days', [1, 2], 'intList'],
    // Lists of anything but integers are edited as JSON, so nothing is dropped.
    ['tags', ['a', 'b'], 'json'],
    ['mixed', [1, 'b'], 'json'],
    ['empty_list', [], 'json'],
    ['long_shelf_life_date', '2099-12-31', 'date'],
    ['price_unit', 'per_kg', 'priceUnit'],
    ['greeting', '你好', 'text'],
    ['n', 7, 'json'],
    ['nothing', null, 'json'],
    ['obj', { a: 1 }, 'json'],
  ])('%s = %j edits as %s', (key, value, kind) => expect(settingKind(key, value)).toBe(kind));

  it.each([
    ['intList', '30, 7', { ok: true, value: [30, 7] }],
    ['intList', '90，60 ,30', { ok: true, value: [90, 60, 30] }],
    ['intList', '   ', { ok: true, value: [] }],
    ['intList', '30,abc, 7', { ok: false, error: '「abc」不是整数，请填写用逗号分隔的整数' }],
    ['intList', '30, 7.5', { ok: false, error: '「7.5」不是整数，请填写用逗号分隔的整数' }],
    ['intList', '-5', { ok: false, error: '「-5」不是整数，请填写用逗号分隔的整数' }],
    ['intList', '99999999999999999999', { ok: false, error: '「99999999999999999999」不是整数，请填写用逗号分隔的整数' }],
    ['date', ' 2099-12-31 ', { ok: true, value: '2099-12-31' }],
    ['date', '2025-02-29', { ok: false, error: '请填写有效日期，格式为 YYYY-MM-DD' }],
    ['date', '2024-02-29', { ok: true, value: '2024-02-29' }],
    ['date', '2025-1-01', { ok: false, error: '请填写有效日期，格式为 YYYY-MM-DD' }],
    ['priceUnit', 'per_bag', { ok: true, value: 'per_bag' }],
    ['priceUnit', '', { ok: false, error: '请选择价格单位' }],
    ['text', '  城东  ', { ok: true, value: '城东' }],
    ['json', '7', { ok: true, value: 7 }],
    ['json', ' {"a": [1, "x"]} ', { ok: true, value: { a: [1, 'x'] } }],
    ['json', 'null', { ok: true, value: null }],
    ['json', 'abc', { ok: false, error: 'JSON 格式不正确' }],
    ['json', '', { ok: false, error: 'JSON 格式不正确' }],
  ] as const)('%s "%s" gives %j', (kind, text, result) => expect(convertSetting(kind, text)).toEqual(result));

  it('an array of texts opened and saved unchanged stays the same', () => {
    const value = ['甲', 'b c'];
    const kind = settingKind('tags', value);
    expect(kind).toBe('json');
    const back = convertSetting(kind as 'json', editorText(kind, value));
    expect(back).toEqual({ ok: true, value });
  });

  it.each([
    [[90, 60, 30], '90, 60, 30'],
    ['per_kg', 'per_kg'],
    [null, 'null'],
    [{ a: 1 }, '{"a":1}'],
    [[{ a: 1 }, 'x'], '{"a":1}, x'],
  ])('preview of %j is %s', (value, text) => expect(settingPreview(value)).toBe(text));

  it('starting texts: a list joined, JSON indented by two spaces', () => {
    expect(editorText('intList', [90, 60])).toBe('90, 60');
    expect(editorText('json', { a: { b: 1 } })).toBe('{\n  "a": {\n    "b": 1\n  }\n}');
    expect(editorText('json', null)).toBe('null');
    expect(editorText('date', null)).toBe('');
  });
});

const member = (id: number, extra: Record<string, unknown> = {}) => UserRow.fromJson({ id, name: `m${id}`, role: 'keeper', ...extra });

describe('member rights', () => {
  const me = { id: 1, platformAdmin: false };
  const admin1 = member(1, { role: 'admin' });
  const admin2 = member(2, { role: 'admin' });
  const platform = member(3, { role: 'admin', platform_admin: true });
  it.each([
    ['an ordinary member', member(4), [admin1, member(4)], me, [true, true, true]],
    ['oneself as administrator', admin1, [admin1, admin2], me, [false, false, true]],
    ['the last active administrator', admin2, [admin1, admin2], { id: 9, platformAdmin: true }, [true, true, true]],
    ['the last active administrator, alone', admin2, [admin2, member(1, { role: 'admin', is_active: false })], { id: 9, platformAdmin: true }, [false, false, true]],
    ['a platform administrator, for a store administrator', platform, [admin1, platform], me, [false, false, false]],
    ['a platform administrator, for another', platform, [admin1, platform], { id: 1, platformAdmin: true }, [true, true, true]],
  ])('%s', (_name, m, all, who, [toggle, role, reset]) => {
    expect(memberRights(m, all, who)).toMatchObject({ toggle, role, reset });
  });

  it.each([
    ['li', 'L'],
    ['', '?'],
    ['王五', '王'],
  ])('the square of %j shows %s', (name, letter) => expect(memberInitial(name)).toBe(letter));

  it.each([
    [{ name: ' 王 ', email: ' a@b ', password: '12345678' }, null],
    [{ name: '王', email: 'a@b', password: '1234567' }, '姓名、邮箱必填，密码至少 8 位'],
    [{ name: '  ', email: 'a@b', password: '12345678' }, '姓名、邮箱必填，密码至少 8 位'],
    [{ name: '王', email: ' ', password: '12345678' }, '姓名、邮箱必填，密码至少 8 位'],
    [{ name: '王', email: 'a@b', password: '  345678' }, null],
  ])('new member %o: %s', (f, problem) => expect(memberProblem(f)).toBe(problem));
});

describe('audit labels', () => {
  it.each([
    ['create', '创建'], ['reverse', '红冲'], ['transfer', '移库'], ['submit', '提交'], ['cancel', '取消'], ['odd', 'odd'], ['constructor', 'constructor'],
  ])('action %s', (a, label) => expect(actionLabel(a)).toBe(label));
  it.each([
    ['adjustment', '库存调整'], ['manufacturer', '生产企业'], ['membership', '成员'], ['user_password', '密码'], ['store', '店铺'],
    ['attachment', '附件'], ['supplier_product', '供应商包装'], ['widget', 'widget'], ['__proto__', '__proto__'],
  ])('entity %s', (e, label) => expect(entityLabel(e)).toBe(label));
});

describe('stores', () => {
  const s = (id: number, role: string, status: string | null = null) => StoreInfo.fromJson({ id, code: `S${id}`, role, status });
  it.each([
    ['administered, current', s(1, 'admin'), false, { current: true, switchable: true, edit: true, members: true, toggle: false }],
    ['kept, another', s(2, 'keeper'), false, { current: false, switchable: true, edit: false, members: false, toggle: false }],
    ['administered but disabled', s(2, 'admin', 'inactive'), false, { switchable: false, edit: false, members: false, toggle: false }],
    ['kept, for a platform administrator', s(2, 'viewer'), true, { edit: false, members: false, toggle: true }],
  ])('%s', (_n, store, platform, rights) => expect(storeRights(store, 1, platform)).toMatchObject(rights));

  it('after disabling the current store the first other enabled one is chosen', () => {
    expect(fallbackStore([s(1, 'admin'), s(2, 'admin', 'inactive'), s(3, 'keeper'), s(4, 'admin')], 1)?.id).toBe(3);
    expect(fallbackStore([s(1, 'admin'), s(2, 'admin', 'inactive')], 1)).toBeNull();
  });
});

describe('summary figures', () => {
  it.each([
    [25000, '25'], [1250, '1.3'], [1450, '1.5'], [2650, '2.7'], [8150, '8.2'], [500, '0.5'], [0, '0'], [1049, '1.0'], [1050, '1.1'], [999_950, '1000.0'], [12345678, '12345.7'], [-1250, '-1.3'],
  ])('%i g is %s kg', (g, text) => expect(kgText(g)).toBe(text));
  it.each([
    [0, 0, 0], [3, 0, 0], [1, 4, 0.25], [9, 4, 1],
  ])('%i of %i used fills %d', (used, total, f) => expect(usedFraction(used, total)).toBe(f));
});
