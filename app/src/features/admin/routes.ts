import GroupOutlined from '@mui/icons-material/GroupOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import Insights from '@mui/icons-material/Insights';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import StoreOutlined from '@mui/icons-material/StoreOutlined';
import { page, type PageRoute } from '../../app/route-table';

// Each row's rules are what the server requires of the same screen's calls.
export const adminRoutes: PageRoute[] = [
  page({
    path: '/stores/summary',
    load: () => import('./store-summary-page').then((m) => m.StoreSummaryPage),
    platformAdmin: true,
    menu: { label: '跨店汇总', icon: Insights, order: 7, hideWhenDenied: true },
  }),
  page({
    path: '/stores',
    load: () => import('./stores-page').then((m) => m.StoresPage),
    minRole: 'admin',
    menu: { label: '店铺管理', icon: StoreOutlined, order: 8, hideWhenDenied: true },
  }),
  page({
    path: '/users',
    load: () => import('./users-page').then((m) => m.UsersPage),
    minRole: 'admin',
    menu: { label: '成员与角色', icon: GroupOutlined, order: 9 },
  }),
  page({
    path: '/audit',
    load: () => import('./audit-page').then((m) => m.AuditPage),
    minRole: 'admin',
    menu: { label: '审计日志', icon: HistoryOutlined, order: 10 },
  }),
  page({
    path: '/settings',
    load: () => import('./settings-page').then((m) => m.SettingsPage),
    minRole: 'admin',
    menu: { label: '系统设置', icon: SettingsOutlined, order: 11 },
  }),
];
