import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import type { Params } from 'react-router';
import { page, parseId, type PageRoute } from '../../app/route-table';

const order = (inbound: boolean) => (raw: Readonly<Params<string>>) => {
  const id = parseId(raw.id);
  return id == null ? null : { id, inbound };
};

export const ordersRoutes: PageRoute[] = [
  page({ path: '/orders', load: () => import('./orders-page').then((m) => m.OrdersPage), menu: { label: '单据历史', icon: ReceiptLongOutlined, order: 0 } }),
  page({ path: '/orders/in/:id', load: () => import('./order-detail-page').then((m) => m.OrderDetailPage), params: order(true) }),
  page({ path: '/orders/out/:id', load: () => import('./order-detail-page').then((m) => m.OrderDetailPage), params: order(false) }),
];
