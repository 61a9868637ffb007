import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api-client';
import { NodeAdapter } from '../node-adapter';
import { fakeServer, type FakeServer } from '../testing/http-fixtures';
import * as stocktakesApi from './stocktakes';

describe('stocktake endpoints', () => {
  let server: FakeServer;
  let api: ApiClient;
  const answers: Record<string, unknown> = {
    'GET /api/stocktakes?limit=100': [{ id: 1, stocktake_no: 'PD-1', status: 'completed', total_book_bags: 5.7, diff_bags: -3 }, { id: 2 }],
    'GET /api/stocktakes?limit=500': [{ id: 3, status: 'in_progress' }, { id: 2, status: 'completed' }],
    'GET /api/stocktakes/4': {
      stocktake: { id: 4, stocktake_no: 'PD-4', status: 'completed', adjustment_no: 'TZ-1' },
      items: [{ id: 1, location_id: 2, book_bags: 3, actual_bags: 2, diff_bags: -1, reason: 'damage' }],
    },
    'GET /api/stocktakes/5': { stocktake: { id: 5 } },
    'GET /api/stocktakes/6': { items: [] },
    'POST /api/stocktakes': { id: 8, stocktake_no: 'PD-8' },
    'POST /api/stocktakes/4/submit': { id: 4, status: 'completed', adjustment_no: null },
    'POST /api/stocktakes/4/cancel': { id: 4, status: 'cancelled', adjustment_no: null },
  };
  beforeAll(async () => {
    server = await fakeServer((req) => {
      const key = `${req.method} ${req.url}`;
      return key in answers ? { body: JSON.stringify(answers[key]) } : { status: 404, body: '{"description":"没有"}' };
    });
    api = new ApiClient(server.url, { adapter: new NodeAdapter() });
    api.token = 't';
    api.storeId = 2;
  });
  afterAll(() => server.close());

  const last = () => {
    const r = server.requests.at(-1)!;
    return { method: r.method, url: r.url, type: r.headers['content-type'] ?? null, body: r.body ? JSON.parse(r.body) : null };
  };

  it('reads the history and keeps only running stocktakes for the resume offer', async () => {
    const list = await stocktakesApi.stocktakes(api);
    expect(list.map((s) => [s.id, s.totalBookBags, s.diffBags, s.createdAt])).toEqual([[1, 5, -3, null], [2, 0, 0, null]]);
    expect((await stocktakesApi.stocktakesInProgress(api)).map((s) => s.id)).toEqual([3]);
  });

  it('reads a detail with its reasons; a head without scope is a location count; both keys must be there', async () => {
    const st = await stocktakesApi.stocktake(api, 4);
    expect([st.scopeType, st.adjustmentNo, st.items[0].batchId, st.items[0].reason]).toEqual(['location', 'TZ-1', 0, 'damage']);
    await expect(stocktakesApi.stocktake(api, 5)).rejects.toThrow('"items"');
    await expect(stocktakesApi.stocktake(api, 6)).rejects.toThrow('"stocktake"');
  });

  it('creates by location or for the whole store and answers the id', async () => {
    expect(await stocktakesApi.createStocktake(api, 3)).toBe(8);
    expect(last().body).toEqual({ location_id: 3, scope_type: 'location' });
    expect(await stocktakesApi.createAllStocktake(api)).toBe(8);
    expect(last().body).toEqual({ scope_type: 'all' });
  });

  it('submits every line with its reason key, and cancels without a body or JSON content type', async () => {
    const out = await stocktakesApi.submitStocktake(api, 4, [
      { batchId: 1, locationId: 2, actualBags: 1500, reason: 'miscount' },
      { batchId: 0, locationId: 2, actualBags: 3, reason: null },
    ]);
    expect(out.adjustmentNo).toBeNull();
    expect(last().body).toEqual({ items: [{ batch_id: 1, location_id: 2, actual_bags: 1500, reason: 'miscount' }, { batch_id: 0, location_id: 2, actual_bags: 3, reason: null }] });
    await stocktakesApi.cancelStocktake(api, 4);
    expect(last()).toMatchObject({ method: 'POST', url: '/api/stocktakes/4/cancel', type: null, body: null });
  });
});
