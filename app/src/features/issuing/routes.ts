import { page, type PageRoute } from '../../app/route-table';

export const issuingRoutes: PageRoute[] = [page({ path: '/outbound', load: () => import('./outbound-page').then((m) => m.OutboundPage) })];
