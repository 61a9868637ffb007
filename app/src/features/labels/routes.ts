import { idParam, page, type PageRoute } from '../../app/route-table';

export const labelsRoutes: PageRoute[] = [
  // Where a scanned shelf label lands; every role may look.
  page({ path: '/locations/:id', load: () => import('./location-page').then((m) => m.LocationPage), params: idParam }),
];
