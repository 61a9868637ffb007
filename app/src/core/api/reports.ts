import type { ApiClient } from '../api-client';
import { asObject, JsonTypeError } from '../json';
import { StoreSummaryData } from '../models/admin';
import { InventoryValueData } from '../models/reports';

/** Every store's figures, for platform administrators. */
export async function storesSummary(api: ApiClient): Promise<StoreSummaryData> {
  return StoreSummaryData.fromJson(asObject(await api.get('/api/stores/summary')));
}

export async function inventoryValue(api: ApiClient): Promise<InventoryValueData> {
  return InventoryValueData.fromJson(asObject(await api.get('/api/reports/value')));
}

/** The same report as an Excel workbook (.xlsx): one sheet per table, numbers and dates as such. */
export async function stockWorkbook(api: ApiClient): Promise<Uint8Array> {
  const body = await api.send('GET', '/api/reports/export', { query: { format: 'xlsx' }, bytes: true });
  if (!(body instanceof Uint8Array)) throw new JsonTypeError('response body', 'bytes', body);
  return body;
}

/** The store's stock list and value report as CSV text (the transport hands a body that is not JSON back as text). */
export async function stockExport(api: ApiClient): Promise<string> {
  const body = await api.get('/api/reports/export');
  if (typeof body !== 'string') throw new JsonTypeError('response body', 'text', body);
  return body;
}
