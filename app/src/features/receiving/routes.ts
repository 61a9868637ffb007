import { page, type PageRoute } from '../../app/route-table';

export const receivingRoutes: PageRoute[] = [
  page({ path: '/inbound', load: () => import('./inbound-page').then((m) => m.InboundPage) }),
  page({ path: '/inbound/outbox', load: () => import('./outbox-page').then((m) => m.OutboxPage) }),
];
