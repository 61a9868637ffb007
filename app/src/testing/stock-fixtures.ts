// Test data for the stock screens' component tests.
import { vi } from 'vitest';
import { Batch, Holding } from '../core/models/batch';
import { IssueResult } from '../core/models/outbound';
import { StorageLocation } from '../core/models/location';
import type { FakeSession } from '../widgets/test-kit';

export function batch(id: number, extra: Record<string, unknown> = {}): Batch {
  return Batch.fromJson({
    id,
    product_name: `药品${id}`,
    spec_text: '片',
    grade_text: '统货',
    production_batch_no: `PB${id}`,
    expiry_date: '2026-12-31',
    bags: 5,
    grams: 5000,
    pack_size_g: 1000,
    location_code: 'A-01-1-01',
    ...extra,
  });
}

export function location(id: number, code: string, status: string | null = 'enabled', zone = 'ambient'): StorageLocation {
  return StorageLocation.fromJson({ id, code, zone, status });
}

export function holding(locationId: number | null, code: string, bags: number | null): Holding {
  return Holding.fromJson({ location_id: locationId, code, bags });
}

/** Every stock endpoint as a mock, answering nothing useful until told. */
export function stockApi() {
  return {
    batches: vi.fn(async (_q?: string): Promise<Batch[]> => []),
    batch: vi.fn(async (id: number): Promise<Batch> => batch(id)),
    batchLocations: vi.fn(async (_id: number): Promise<Holding[]> => []),
    ledger: vi.fn(async (_id: number) => [] as import('../core/models/batch').LedgerRow[]),
    locations: vi.fn(async (): Promise<StorageLocation[]> => []),
    adjustBatch: vi.fn(async (_id: number, _a: unknown) => {}),
    transferBatch: vi.fn(async (_id: number, _bags: number, _from: number, _to: number) => {}),
    setBatchPrice: vi.fn(async (_id: number, _unit: string, _price: number) => {}),
    outbound: vi.fn(async (_rid: string, _dest: string, _items: unknown[]): Promise<IssueResult> => IssueResult.fromJson({ order_no: 'OUT-1', total_bags: 1 })),
    inboundOrders: vi.fn(async () => [] as import('../core/models/orders').OrderRow[]),
    outboundOrders: vi.fn(async () => [] as import('../core/models/orders').OrderRow[]),
  };
}

export type StockApi = ReturnType<typeof stockApi>;

export function withStockApi(session: FakeSession, api: StockApi = stockApi()): StockApi {
  Object.assign(session, { api });
  return api;
}
