import type { PageRoute } from '../../app/route-table';

export const reportsRoutes: PageRoute[] = [];
