import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import { inTransaction } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import type { Runner } from './prepared.js';
import { startTestServer, type TestServer } from '../testing.js';
import { listOf, prepared, preparedOnce, rowOf } from './prepared.js';

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

const columns = ['store_id', 'prefix', 'day', 'last'] as const;
const insertRows = prepared((db, _p, n: number) => db.insertInto('doc_sequences')
  .values(Array.from({ length: n }, (_, i) => rowOf<Insertable<Database['doc_sequences']>>(i, columns))).returning('last'));
const lastOf = preparedOnce((db, p) => db.selectFrom('doc_sequences').select('last')
  .where('store_id', '=', p<number>('storeId')).where('prefix', '=', p<string>('prefix')).where('day', '=', p<string>('day')));
const daysIn = prepared((db, p, n: number) => db.selectFrom('doc_sequences').select('day')
  .where('store_id', '=', p<number>('storeId')).where('day', 'in', listOf<string>('days', n)).orderBy('day'));

const run = <T>(fn: (b: Runner) => Promise<T>) =>
  inTransaction(s.handle, (trx) => fn({ trx, dialect: s.handle.dialect }));

describe('statements compiled once', () => {
  it('run with each call’s own values, whatever the shape, and several shapes side by side', async () => {
    const storeId = s.seed.stores.s1.id;
    const row = (day: string, last: number) => ({ store_id: storeId, prefix: 'PD', day, last });
    const cases: Array<Array<ReturnType<typeof row>>> = [
      [row('19990101', 1)],
      [row('19990102', 2), row('19990103', 3), row('19990104', 4)],
      [row('19990105', 5)],
    ];
    for (const rows of cases) {
      expect(await run((b) => insertRows(b, { rows }, rows.length))).toEqual(rows.map((r) => ({ last: r.last })));
    }
    for (const [day, last] of [['19990103', 3], ['19990105', 5], ['19990101', 1]] as const) {
      expect(await run((b) => lastOf(b, { storeId, prefix: 'PD', day }))).toEqual([{ last }]);
    }
    for (const days of [['19990104', '19990101'], ['19990102']]) {
      expect(await run((b) => daysIn(b, { storeId, days }, days.length))).toEqual([...days].sort().map((day) => ({ day })));
    }
  });

  it('refuse a call that leaves a value out instead of writing NULL, and write nothing of it', async () => {
    const storeId = s.seed.stores.s1.id;
    const rows = [{ store_id: storeId, prefix: 'PD', day: '19990201', last: 1 }, { store_id: storeId, prefix: 'PD', day: '19990202' }];
    await expect(run((b) => insertRows(b, { rows }, 2))).rejects.toThrow('no value for rows[1].last');
    await expect(run((b) => lastOf(b, { storeId, prefix: 'PD' }))).rejects.toThrow('no value for day');
    expect(await run((b) => daysIn(b, { storeId, days: ['19990201', '19990202'] }, 2))).toEqual([]);
  });
});
