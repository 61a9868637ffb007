import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import { page, type PageRoute } from '../../app/route-table';

export const masterDataRoutes: PageRoute[] = [
  page({
    path: '/master',
    load: () => import('./master-page').then((m) => m.MasterPage),
    minRole: 'pharmacist',
    menu: { label: '主数据', icon: CategoryOutlined, order: 3 },
  }),
  page({
    path: '/inspection',
    load: () => import('./queue-page').then((m) => m.InspectionPage),
    minRole: 'pharmacist',
    menu: { label: '新品巡检', icon: FactCheckOutlined, order: 6 },
  }),
];
