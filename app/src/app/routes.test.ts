import { describe, expect, it } from 'vitest';
import { managementMenu, managementMenuFixture } from './menu-fixture';
import { allowed, menuEntries, type Access } from './route-table';
import { profileMenu, routeTable } from './routes';

const all = managementMenu.map((m) => m.label);
const roleBound = ['主数据', '库位管理', '新品巡检', '成员与角色', '审计日志', '系统设置'];
const without = (...labels: string[]) => all.filter((l) => !labels.includes(l));

const cases: { who: string; access: Access; shown: string[]; disabled: string[] }[] = [
  { who: 'keeper', access: { role: 'keeper', platformAdmin: false }, shown: without('跨店汇总', '店铺管理'), disabled: roleBound },
  { who: 'viewer', access: { role: 'viewer', platformAdmin: false }, shown: without('跨店汇总', '店铺管理'), disabled: roleBound },
  { who: 'pharmacist', access: { role: 'pharmacist', platformAdmin: false }, shown: without('跨店汇总', '店铺管理'), disabled: ['库位管理', '成员与角色', '审计日志', '系统设置'] },
  { who: 'store admin', access: { role: 'admin', platformAdmin: false }, shown: without('跨店汇总'), disabled: [] },
  { who: 'no store', access: { role: null, platformAdmin: false }, shown: without('跨店汇总', '店铺管理'), disabled: roleBound },
  { who: 'platform admin, keeper here', access: { role: 'keeper', platformAdmin: true }, shown: without('店铺管理'), disabled: roleBound },
  { who: 'platform admin, admin here', access: { role: 'admin', platformAdmin: true }, shown: all, disabled: [] },
  { who: 'an unknown role', access: { role: 'owner', platformAdmin: false }, shown: without('跨店汇总', '店铺管理'), disabled: roleBound },
];

describe('the management menu', () => {
  it.each(cases)('$who', ({ access, shown, disabled }) => {
    const rows = menuEntries(managementMenuFixture(), access);
    expect(rows.map((r) => r.label)).toEqual(shown);
    expect(rows.filter((r) => !r.enabled).map((r) => r.label)).toEqual(disabled);
  });

  // The app's own table gives each screen its row, in the menu's order and with its rules.
  it.each(cases)('the route table agrees for $who', ({ access }) => {
    const expected = menuEntries(managementMenuFixture(), access);
    expect(profileMenu(access).map(({ label, path, enabled }) => ({ label, path, enabled }))).toEqual(expected.map(({ label, path, enabled }) => ({ label, path, enabled })));
  });
});

describe('the route table', () => {
  it('has one row a path and the four tabs in order', () => {
    const paths = routeTable.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
    const tabs = routeTable.filter((r) => r.tab).map((r) => r.path);
    expect(tabs).toEqual(['/home', '/stock', '/stocktake', '/profile']);
  });

  it('a platform-only row refuses everyone else whatever the store role', () => {
    expect(allowed({ platformAdmin: true }, { role: 'admin', platformAdmin: false })).toBe(false);
    expect(allowed({ platformAdmin: true, minRole: 'admin' }, { role: 'keeper', platformAdmin: true })).toBe(false);
  });
});
