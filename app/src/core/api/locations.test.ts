import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../api-client';
import { NodeAdapter } from '../node-adapter';
import { fakeServer, type FakeServer } from '../testing/http-fixtures';
import * as locationsApi from './locations';

describe('location endpoints', () => {
  let server: FakeServer;
  let api: ApiClient;
  const map = {
    area: 'B',
    areas: [{ area: 'A', total: 3, used: null }, { area: 'B' }],
    racks: [{ rack: '01', total: 2, used: 1, bags: 7.0, cells: [{ location_id: 4, code: 'B-01-1-01', level: 1.0, bin: '01', bags: 7, nearest_expiry: 'soon', near_expiry: true }] }],
    unmapped: [{ location_id: 9, code: null, bags: null, reason: '缺少架' }],
  };
  beforeAll(async () => {
    server = await fakeServer((req) => {
      if (req.url.startsWith('/api/locations/map')) return { body: JSON.stringify(req.url.includes('area=') ? map : { area: 'A' }) };
      if (req.url === '/api/locations/4/batches') return { body: JSON.stringify([{ batch_id: 2, expiry_date: '2026-03-01', pack_size_g: 500, bags: 3 }]) };
      if (req.url === '/api/locations/batch') return { body: JSON.stringify({ created: 400, skipped: 2, first_code: 'A-01-1-01', last_code: 'A-10-4-10' }) };
      return { body: JSON.stringify({ id: 5, code: 'A-01-3-05' }) };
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
  const input = { code: 'A-01-3-05', zone: 'cool', rack: '', level: null, bin: '', capacityBags: null };

  it('creating leaves out empty texts and absent numbers; updating always sends rack, bin and status', async () => {
    await locationsApi.createLocation(api, input);
    expect(last().body).toEqual({ code: 'A-01-3-05', zone: 'cool' });
    await locationsApi.createLocation(api, { ...input, rack: '01', level: 3, bin: '05', capacityBags: 0 });
    expect(last().body).toEqual({ code: 'A-01-3-05', zone: 'cool', rack: '01', level: 3, bin: '05', capacity_bags: 0 });
    await locationsApi.updateLocation(api, 5, input, 'disabled');
    expect(last()).toEqual({ method: 'PUT', url: '/api/locations/5', body: { code: 'A-01-3-05', zone: 'cool', rack: '', bin: '', status: 'disabled' } });
  });

  it('a range sends its numbers in order, the capacity only when given, and answers the counts', async () => {
    const range = { area: 'A', zone: 'return', rackFrom: 1, rackTo: 10, levelFrom: 1, levelTo: 4, binFrom: 1, binTo: 10, capacityBags: null };
    const out = await locationsApi.createLocationsBatch(api, range);
    expect(out).toEqual({ created: 400, skipped: 2, firstCode: 'A-01-1-01', lastCode: 'A-10-4-10' });
    expect(Object.keys(last().body)).toEqual(['area', 'zone', 'rack_from', 'rack_to', 'level_from', 'level_to', 'bin_from', 'bin_to']);
    await locationsApi.createLocationsBatch(api, { ...range, capacityBags: 0 });
    expect(last().body.capacity_bags).toBe(0);
  });

  it('the map sends an area only when one is given; a bare answer gives zeros and no racks', async () => {
    const bare = await locationsApi.locationMap(api, '');
    expect(last().url).toBe('/api/locations/map');
    expect([bare.summary, bare.racks, bare.areas, bare.unmappedCount]).toEqual([{ total: 0, used: 0, bags: 0, nearExpiry: 0 }, [], [], 0]);
    const b = await locationsApi.locationMap(api, 'B');
    expect(last().url).toBe('/api/locations/map?area=B');
    expect([b.area, b.areas, b.unmappedCount, b.racks[0].bags]).toEqual(['B', ['A', 'B'], 1, 7]);
    expect(b.racks[0].cells[0]).toMatchObject({ locationId: 4, level: 1, nearestExpiry: null, nearExpiry: true });
  });

  it('reads the batches of a location, the expiry as a local day', async () => {
    const [b] = await locationsApi.locationBatches(api, 4);
    expect([b.batchId, b.bags, b.expiryDate?.getDate(), b.productName]).toEqual([2, 3, 1, '']);
  });
});
