import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Person from '@mui/icons-material/Person';
import { page, type PageRoute } from '../../app/route-table';

export const accountRoutes: PageRoute[] = [
  page({ path: '/profile', load: () => import('./profile-page').then((m) => m.ProfilePage), tab: { label: '我的', icon: PersonOutlined, selectedIcon: Person } }),
];
