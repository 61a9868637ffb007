import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api-client';
import { fakeServer, signedInClient, type FakeServer } from '../testing/http-fixtures';
import * as inboundApi from './inbound';
import * as outboundApi from './outbound';
import * as reportsApi from './reports';

let answer: { status?: number; body: string; type?: string } = { body: '[]' };
let server: FakeServer;
let api: ApiClient;

beforeAll(async () => {
  server = await fakeServer(() => answer);
  api = signedInClient(server);
});
afterAll(() => server.close());
beforeEach(() => {
  answer = { body: '[]' };
});
const last = () => server.requests.at(-1)!;

describe('order and report endpoints', () => {
  it.each([
    ['inbound', inboundApi.inboundHistory, '/api/inbound'],
    ['outbound', outboundApi.outboundHistory, '/api/outbound'],
  ] as const)('%s history sends limit and cursor only when given', async (_kind, history, path) => {
    answer = { body: JSON.stringify([{ id: 9, order_no: 'X', status: 'confirmed' }]) };
    expect((await history(api, { limit: 100, beforeId: 40 }))[0]).toMatchObject({ id: 9, status: 'confirmed' });
    expect(last().url).toBe(`${path}?limit=100&before_id=40`);
    await history(api);
    expect(last().url).toBe(path);
    answer = { body: '{}' };
    await expect(history(api)).rejects.toThrow('expected array');
  });

  it.each([
    ['inbound', inboundApi.reverseInbound, '/api/inbound/5/reverse'],
    ['outbound', outboundApi.reverseOutbound, '/api/outbound/5/reverse'],
  ] as const)('%s reversal posts the trimmed reason', async (_kind, reverse, path) => {
    answer = { body: JSON.stringify({ id: 5, order_no: 'N', status: 'reversed' }) };
    expect(await reverse(api, 5, '  录错数量 ')).toEqual({ id: 5, orderNo: 'N', status: 'reversed' });
    expect({ method: last().method, url: last().url, body: JSON.parse(last().body) as unknown }).toEqual({ method: 'POST', url: path, body: { reason: '录错数量' } });
  });

  it('reads one order in detail, and refuses an answer that is not an object', async () => {
    answer = { body: JSON.stringify({ order: { id: 5, status: 'confirmed' }, items: [] }) };
    expect((await outboundApi.outboundOrder(api, 5)).order).toMatchObject({ id: 5, kind: 'outbound' });
    expect(last().url).toBe('/api/outbound/5');
    expect(last().headers['content-type']).toBeUndefined();
    answer = { body: '[]' };
    await expect(inboundApi.inboundOrder(api, 5)).rejects.toThrow('expected object');
  });

  it('reads the value report and the export text', async () => {
    answer = { body: JSON.stringify({ total_value: 12, rows: [] }) };
    expect((await reportsApi.inventoryValue(api)).totalValue).toBe(12);
    expect(last().url).toBe('/api/reports/value');
    answer = { body: '\uFEFF药品,批号\n黄芪,HQ1\n', type: 'text/csv; charset=utf-8' };
    expect(await reportsApi.stockExport(api)).toContain('药品,批号\n黄芪,HQ1');
    expect(last().url).toBe('/api/reports/export');
  });
});
