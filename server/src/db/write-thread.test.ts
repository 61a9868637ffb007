import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, usingPostgres, type TestServer } from '../testing.js';
import { expectBooksBalance, stockFixture, type StockFixture } from '../../test/stock-fixture.js';

describe.skipIf(usingPostgres())('receipts and issues on the writer thread', () => {
  let s: TestServer;
  let f: StockFixture;
  beforeAll(async () => {
    s = await startTestServer();
    f = await stockFixture(s);
  });
  afterAll(async () => { await s?.close(); });

  const loc = () => f.loc['A-01-1-01'];

  it('book beside the main thread\'s own writes without a busy answer, and the books balance', async () => {
    const first = await f.receive({ production_batch_no: 'WT-0', bags: 200, location_id: loc() });
    expect(first.status).toBe(201);
    expect(s.app.writes.threads()).toBe(1);
    const batchId: number = first.body.matches[0].batch_id;
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => f.receive({ production_batch_no: `WT-${i + 1}`, bags: 3, location_id: loc() })),
      ...Array.from({ length: 20 }, () => f.issue(batchId, loc(), 1)),
      ...Array.from({ length: 20 }, () => f.send('POST', `/api/batches/${batchId}/adjust`, { bags_delta: -1, reason: 'loss', note: null, location_id: loc() })),
      // New locations, in the same moments.
      ...Array.from({ length: 20 }, (_, i) => f.send('POST', '/api/locations', { code: `WT-${String(i).padStart(2, '0')}`, zone: 'ambient' }, f.tokens.admin)),
    ]);
    expect(answers.map((a) => a.status).filter((st) => st >= 300)).toEqual([]);
    const left = await s.handle.db.selectFrom('batches').select('bags').where('id', '=', batchId).executeTakeFirstOrThrow();
    expect(Number(left.bags)).toBe(200 - 20 - 20);
    expect(await s.handle.db.selectFrom('locations').select('id').where('code', 'like', 'WT-%').execute()).toHaveLength(20);
    await expectBooksBalance(s.handle);
  });

  it('answer a refusal with its status and text, as booked on the main thread', async () => {
    const refused = await f.receive({ production_batch_no: 'WT-REFUSED' }, { supplier_id: 999_999 });
    expect(refused).toMatchObject({ status: 404, body: { description: '供应商不存在（编号 999999）' } });
  });

  it('go on when the thread has stopped: the next receipt starts another, and the main thread still writes', async () => {
    await f.receive({ production_batch_no: 'WT-BEFORE' });
    const thread = (s.app.writes as unknown as { worker: { terminate(): Promise<number> } }).worker;
    await thread.terminate();
    const batch = await f.receive({ production_batch_no: 'WT-AFTER', bags: 4, location_id: loc() });
    expect(batch.status).toBe(201);
    expect(s.app.writes.threads()).toBe(1);
    const adjusted = await f.send('POST', `/api/batches/${batch.body.matches[0].batch_id}/adjust`, { bags_delta: -1, reason: 'loss', note: null, location_id: loc() });
    expect(adjusted.status).toBe(200);
    expect((await f.send('POST', '/api/locations', { code: 'WT-AFTER', zone: 'ambient' }, f.tokens.admin)).status).toBe(201);
  });
});
