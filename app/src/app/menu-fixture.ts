// The management menu as users know it: label, path and who may use it. Tests hold the route table to it.
import type { ComponentType } from 'react';
import type { Role } from '../core/models/account';
import type { PageRoute } from './route-table';

export interface MenuExpectation {
  label: string;
  path: string;
  minRole?: Role;
  platformAdmin?: boolean;
  hideWhenDenied?: boolean;
}

export const managementMenu: readonly MenuExpectation[] = [
  { label: '单据历史', path: '/orders' },
  { label: '盘点历史', path: '/stocktakes' },
  { label: '报表', path: '/reports' },
  { label: '主数据', path: '/master', minRole: 'pharmacist' },
  { label: '库位地图', path: '/locations/map' },
  { label: '打印库位标签', path: '/labels' },
  { label: '库位管理', path: '/locations', minRole: 'admin' },
  { label: '新品巡检', path: '/inspection', minRole: 'pharmacist' },
  { label: '跨店汇总', path: '/stores/summary', platformAdmin: true, hideWhenDenied: true },
  { label: '店铺管理', path: '/stores', minRole: 'admin', hideWhenDenied: true },
  { label: '成员与角色', path: '/users', minRole: 'admin' },
  { label: '审计日志', path: '/audit', minRole: 'admin' },
  { label: '系统设置', path: '/settings', minRole: 'admin' },
];

const Blank: ComponentType = () => null;

/** Route rows for every entry above, screens left blank. */
export function managementMenuFixture(): PageRoute[] {
  return managementMenu.map((m, i) => ({
    path: m.path,
    load: async () => Blank,
    minRole: m.minRole,
    platformAdmin: m.platformAdmin,
    menu: { label: m.label, icon: Blank, order: i, hideWhenDenied: m.hideWhenDenied },
  }));
}
