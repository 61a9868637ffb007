import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { idParam, page, type PageRoute } from '../../app/route-table';

export const labelsRoutes: PageRoute[] = [
  // Where a scanned shelf label lands; every role may look.
  page({ path: '/labels', load: () => import('./labels-page').then((m) => m.LabelsPage), menu: { label: '打印库位标签', icon: PrintOutlined, order: 4.5 } }),
  page({ path: '/locations/:id', load: () => import('./location-page').then((m) => m.LocationPage), params: idParam }),
];
