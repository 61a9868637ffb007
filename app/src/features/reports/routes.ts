import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import { page, type PageRoute } from '../../app/route-table';

export const reportsRoutes: PageRoute[] = [
  page({ path: '/reports', load: () => import('./reports-page').then((m) => m.ReportsPage), menu: { label: '报表', icon: AssessmentOutlined, order: 2 } }),
];
