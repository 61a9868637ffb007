import type { ApiClient } from '../api-client';
import { asObject } from '../json';
import { DashboardCounts } from '../models/dashboard';

export async function dashboardCounts(api: ApiClient): Promise<DashboardCounts> {
  return DashboardCounts.fromJson(asObject(await api.get('/api/dashboard/counts')));
}
