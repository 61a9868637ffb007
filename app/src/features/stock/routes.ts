import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Inventory2 from '@mui/icons-material/Inventory2';
import { idParam, page, type PageRoute } from '../../app/route-table';
import { startStockList } from './stock-list';

export const stockRoutes: PageRoute[] = [
  page({ path: '/stock', load: () => import('./stock-page').then((m) => m.StockPage), prefetch: startStockList, tab: { label: '库存', icon: Inventory2Outlined, selectedIcon: Inventory2 } }),
  page({ path: '/stock/:id', load: () => import('./batch-detail-page').then((m) => m.BatchDetailPage), params: idParam }),
];
