import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Checklist from '@mui/icons-material/Checklist';
import { page, type PageRoute } from '../../app/route-table';

// The tab bar always shows its four tabs; until the counting screen is built its tab shows the not-found page.
export const stocktakeRoutes: PageRoute[] = [
  page({ path: '/stocktake', load: () => import('../../widgets/not-found-page').then((m) => m.NotFoundPage), tab: { label: '盘点', icon: ChecklistOutlined, selectedIcon: Checklist } }),
];
