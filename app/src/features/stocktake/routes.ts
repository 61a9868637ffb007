import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Checklist from '@mui/icons-material/Checklist';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import { page, type PageRoute } from '../../app/route-table';

export const stocktakeRoutes: PageRoute[] = [
  page({ path: '/stocktake', load: () => import('./stocktake-page').then((m) => m.StocktakePage), tab: { label: '盘点', icon: ChecklistOutlined, selectedIcon: Checklist } }),
  page({ path: '/stocktakes', load: () => import('./stocktakes-page').then((m) => m.StocktakesPage), menu: { label: '盘点历史', icon: FactCheckOutlined, order: 1 } }),
];
