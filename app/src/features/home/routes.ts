import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Home from '@mui/icons-material/Home';
import { page, type PageRoute } from '../../app/route-table';

export const homeRoutes: PageRoute[] = [
  page({ path: '/home', load: () => import('./home-page').then((m) => m.HomePage), tab: { label: '首页', icon: HomeOutlined, selectedIcon: Home } }),
];
