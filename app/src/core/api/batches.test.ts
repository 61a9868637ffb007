import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api-client';
import { errorText, MALFORMED_ANSWER } from '../errors';
import { NodeAdapter } from '../node-adapter';
import { fakeServer, type FakeServer } from '../testing/http-fixtures';
import * as batchesApi from './batches';
import * as locationsApi from './locations';
import * as outboundApi from './outbound';

describe('stock and location endpoints', () => {
  let server: FakeServer;
  let api: ApiClient;
  const answers: Record<string, unknown> = {
    'GET /api/batches': [{ id: 1, bags: 3 }],
    'GET /api/batches?q=%E5%BD%93%E5%BD%92': [{ id: 2 }],
    'GET /api/batches/5': { id: 5, product_name: '当归', unit_price: 12, price_unit: 'per_bag' },
    'GET /api/batches/5/locations': [{ location_id: 3, code: 'A-01-1-01', bags: 4 }, { code: 'X' }],
    'GET /api/ledger?batch_id=5&limit=50': [{ id: 9, order_no: 'IN-1', bags_delta: 4, bags_after: 4 }],
    'GET /api/locations': [{ id: 1, code: 'A-01-3-05', zone: 'cool', rack: '01', level: 3.0, bin: '05', status: 'enabled', capacity_bags: 40, note: null }, { id: 2 }],
    'GET /api/locations?all=true': [{ id: 3, level: '3' }],
    'GET /api/batches/6': { id: 'six' },
    'GET /api/batches/7/locations': { rows: [] },
  };
  beforeAll(async () => {
    server = await fakeServer((req) => {
      const key = `${req.method} ${req.url}`;
      if (key in answers) return { body: JSON.stringify(answers[key]) };
      if (req.method === 'POST' && req.url === '/api/outbound') return { body: JSON.stringify({ id: 1, order_no: 'OUT-20250301-0001', total_bags: 2 }) };
      return { body: '{}' };
    });
    api = new ApiClient(server.url, { adapter: new NodeAdapter() });
    api.token = 't';
    api.storeId = 2;
  });
  afterAll(() => server.close());

  const last = () => {
    const r = server.requests.at(-1)!;
    return { method: r.method, url: r.url, body: r.body ? JSON.parse(r.body) : null };
  };

  it('batches sends "q" only with a query', async () => {
    expect((await batchesApi.batches(api)).map((b) => b.id)).toEqual([1]);
    expect(last().url).toBe('/api/batches');
    expect((await batchesApi.batches(api, '当归')).map((b) => b.id)).toEqual([2]);
  });

  it('reads one batch, its holdings and its ledger', async () => {
    const [batch, holdings, ledger] = await Promise.all([batchesApi.batch(api, 5), batchesApi.batchLocations(api, 5), batchesApi.ledger(api, 5)]);
    expect([batch.productName, batch.unitPrice, batch.priceUnit]).toEqual(['当归', 12, 'per_bag']);
    expect(holdings).toEqual([{ locationId: 3, code: 'A-01-1-01', bags: 4 }, { locationId: null, code: 'X', bags: 0 }]);
    expect(ledger).toEqual([{ orderNo: 'IN-1', bagsDelta: 4, bagsAfter: 4, occurredAt: null, kind: null }]);
  });

  it('a malformed answer fails the call, naming what was wrong to the program and not to the user', async () => {
    await expect(batchesApi.batch(api, 6)).rejects.toSatisfy((e) => (e as Error).message.includes('"id"') && errorText(e) === MALFORMED_ANSWER);
    await expect(batchesApi.batchLocations(api, 7)).rejects.toThrow('array');
  });

  it.each([
    [{ bagsDelta: -4, reason: 'damage', note: '', locationId: null }, { bags_delta: -4, reason: 'damage' }],
    [{ bagsDelta: 2, reason: 'gain', note: '盘点多出', locationId: 3 }, { bags_delta: 2, reason: 'gain', note: '盘点多出', location_id: 3 }],
  ])('adjustBatch sends note and location only when given: %o', async (adjustment, body) => {
    await batchesApi.adjustBatch(api, 5, adjustment);
    expect(last()).toEqual({ method: 'POST', url: '/api/batches/5/adjust', body });
  });

  it('transfer, price and outbound bodies', async () => {
    await batchesApi.transferBatch(api, 5, 2, 3, 4);
    expect(last()).toEqual({ method: 'POST', url: '/api/batches/5/transfer', body: { from_location_id: 3, to_location_id: 4, bags: 2 } });
    await batchesApi.setBatchPrice(api, 5, 'per_kg', 0);
    expect(last()).toEqual({ method: 'PATCH', url: '/api/batches/5/price', body: { unit_price: 0, price_unit: 'per_kg' } });
    const answer = await outboundApi.outbound(api, '9b2f6c1e-0c1d-4e59-9a55-3f2d2f1c0a11', 'clinic', [{ batchId: 5, locationId: 3, bags: 2 }]);
    expect(last().body).toEqual({
      client_request_id: '9b2f6c1e-0c1d-4e59-9a55-3f2d2f1c0a11',
      outbound_type: 'issue',
      destination: 'clinic',
      destination_note: null,
      items: [{ batch_id: 5, location_id: 3, bags: 2 }],
    });
    expect(answer.orderNo).toBe('OUT-20250301-0001');
  });

  it('locations: no query by default, "all=true" with disabled ones; level 3.0 reads as 3, "3" fails', async () => {
    const list = await locationsApi.locations(api);
    expect(last().url).toBe('/api/locations');
    expect(list).toEqual([
      { id: 1, code: 'A-01-3-05', zone: 'cool', rack: '01', level: 3, bin: '05', status: 'enabled', capacityBags: 40 },
      { id: 2, code: '', zone: '', rack: null, level: null, bin: null, status: null, capacityBags: null },
    ]);
    await expect(locationsApi.locations(api, true)).rejects.toThrow('"level"');
    expect(last().url).toBe('/api/locations?all=true');
  });
});
