// Shared pieces of the stock tests: signed-in callers of the demo store, a receipt builder and the check that
// the books balance (holdings = ledger sums, batch bags = sum of holdings).
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { DbHandle } from '../src/db/connect.js';
import type { TestServer } from '../src/testing.js';

export interface StockFixture {
  storeId: number;
  otherStoreId: number;
  tokens: { admin: string; pharmacist: string; keeper: string; viewer: string };
  supplierIds: number[];
  /** Location ids of the demo store by code (A-01-1-01 …). */
  loc: Record<string, number>;
  otherLoc: Record<string, number>;
  /** POST /api/inbound as the keeper with one item; overrides replace keys of the item. */
  receive(item?: Record<string, unknown>, extra?: Record<string, unknown>): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely
  issue(batchId: number, locationId: number, bags: number, extra?: Record<string, unknown>): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely
  get(path: string, token?: string): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely
  send(method: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely
}

export function item(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product_name: '黄芪', manufacturer_name: '亳州药业', supplier_name: '黄芪', spec_text: '片', grade_text: '统货', origin: '甘肃',
    production_batch_no: 'HQ001', production_date: '2025-01-10', expiry_date: '2027-01-09', shelf_life_months: null,
    pack_size_g: 1000, bags: 10, ...overrides,
  };
}

export async function stockFixture(s: TestServer): Promise<StockFixture> {
  const storeId = s.seed.stores.s1.id;
  const otherStoreId = s.seed.stores.s2.id;
  const [admin, pharmacist, keeper, viewer] = await Promise.all(
    [s.seed.admin, s.seed.pharmacist, s.seed.keeper, s.seed.viewer].map((u) => s.login(u.email)),
  );
  const suppliers = await s.handle.db.selectFrom('suppliers').select('id').where('store_id', '=', storeId).orderBy('id').execute();
  const locs = async (id: number) => Object.fromEntries(
    (await s.handle.db.selectFrom('locations').select(['id', 'code']).where('store_id', '=', id).execute()).map((l) => [l.code, l.id]),
  );
  const loc = await locs(storeId);
  const otherLoc = await locs(otherStoreId);
  const send = (method: string, path: string, body: unknown, token = keeper) => s.request(method, path, { token, storeId, body });
  return {
    storeId, otherStoreId, tokens: { admin, pharmacist, keeper, viewer }, supplierIds: suppliers.map((x) => x.id), loc, otherLoc,
    receive: (over = {}, extra = {}) => send('POST', '/api/inbound', {
      client_request_id: randomUUID(), supplier_id: suppliers[0].id, received_date: '2025-03-01', attachment_ids: [],
      items: [item({ location_id: loc['A-01-1-01'], ...over })], ...extra,
    }),
    issue: (batchId, locationId, bags, extra = {}) => send('POST', '/api/outbound', {
      client_request_id: randomUUID(), outbound_type: 'issue', destination: 'decoction', destination_note: null,
      items: [{ batch_id: batchId, location_id: locationId, bags }], ...extra,
    }),
    get: (path, token = keeper) => s.request('GET', path, { token, storeId }),
    send,
  };
}

/** Every holding equals the sum of its ledger rows; every batch's bags equal the sum of its holdings. */
export async function expectBooksBalance(h: DbHandle): Promise<void> {
  const db = h.db;
  const ledger = await db.selectFrom('ledger').select(['batch_id', 'location_id', db.fn.sum<number>('bags_delta').as('n')])
    .groupBy(['batch_id', 'location_id']).execute();
  const holdings = await db.selectFrom('holdings').select(['batch_id', 'location_id', 'bags']).execute();
  const key = (r: { batch_id: number; location_id: number }) => `${r.batch_id}@${r.location_id}`;
  const fromLedger = new Map(ledger.map((r) => [key(r), Number(r.n)]));
  const fromHoldings = new Map(holdings.map((r) => [key(r), r.bags]));
  for (const k of new Set([...fromLedger.keys(), ...fromHoldings.keys()])) {
    expect(fromHoldings.get(k) ?? 0, `holding ${k}`).toBe(fromLedger.get(k) ?? 0);
  }
  const batches = await db.selectFrom('batches')
    .leftJoin('holdings', 'holdings.batch_id', 'batches.id')
    .select(['batches.id', 'batches.bags', db.fn.sum<number>('holdings.bags').as('held')])
    .groupBy(['batches.id', 'batches.bags']).execute();
  for (const b of batches) expect(b.bags, `batch ${b.id}`).toBe(Number(b.held ?? 0));
  for (const r of holdings) expect(r.bags).toBeGreaterThanOrEqual(0);
}
