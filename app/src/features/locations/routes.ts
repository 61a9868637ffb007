import MapOutlined from '@mui/icons-material/MapOutlined';
import ViewModuleOutlined from '@mui/icons-material/ViewModuleOutlined';
import { page, type PageRoute } from '../../app/route-table';

export const locationsRoutes: PageRoute[] = [
  page({ path: '/locations', load: () => import('./locations-page').then((m) => m.LocationsPage), minRole: 'admin', menu: { label: '库位管理', icon: ViewModuleOutlined, order: 5 } }),
  page({ path: '/locations/batch', load: () => import('./location-batch-page').then((m) => m.LocationBatchPage), minRole: 'admin' }),
  page({ path: '/locations/map', load: () => import('./location-map-page').then((m) => m.LocationMapPage), menu: { label: '库位地图', icon: MapOutlined, order: 4 } }),
];
