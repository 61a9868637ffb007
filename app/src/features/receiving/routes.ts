import { page, type PageRoute } from '../../app/route-table';

export const receivingRoutes: PageRoute[] = [page({ path: '/inbound', load: () => import('./inbound-page').then((m) => m.InboundPage) })];
