import { page, type PageRoute } from '../../app/route-table';

export const expiryRoutes: PageRoute[] = [page({ path: '/expiry', load: () => import('./expiry-page').then((m) => m.ExpiryPage) })];
