// Every screen of the app, by area; each area lists its own rows in features/<area>/routes.ts.
import { accountRoutes } from '../features/account/routes';
import { adminRoutes } from '../features/admin/routes';
import { expiryRoutes } from '../features/expiry/routes';
import { homeRoutes } from '../features/home/routes';
import { issuingRoutes } from '../features/issuing/routes';
import { labelsRoutes } from '../features/labels/routes';
import { locationsRoutes } from '../features/locations/routes';
import { masterDataRoutes } from '../features/master-data/routes';
import { ordersRoutes } from '../features/orders/routes';
import { receivingRoutes } from '../features/receiving/routes';
import { reportsRoutes } from '../features/reports/routes';
import { stockRoutes } from '../features/stock/routes';
import { stocktakeRoutes } from '../features/stocktake/routes';
import { menuEntries, type Access, type MenuEntry, type PageRoute } from './route-table';

/** Tabs come in this order: home, stock, stocktake, profile. */
export const routeTable: readonly PageRoute[] = [
  ...homeRoutes,
  ...stockRoutes,
  ...stocktakeRoutes,
  ...accountRoutes,
  ...receivingRoutes,
  ...issuingRoutes,
  ...expiryRoutes,
  ...locationsRoutes,
  ...labelsRoutes,
  ...ordersRoutes,
  ...reportsRoutes,
  ...masterDataRoutes,
  ...adminRoutes,
];

export const tabRoutes = routeTable.filter((r) => r.tab);

/** The profile's management menu for this user. */
export function profileMenu(access: Access): MenuEntry[] {
  return menuEntries(routeTable, access);
}
