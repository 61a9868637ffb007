import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

let s: TestServer;
let admin: string;
let s1: number;
let s2: number;
// Ids of the entries written below, oldest first.
const mine: number[] = [];

type Entry = { id: number; actor_id: number | null; entity_type: string; created_at: string };

beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login(s.seed.admin.email);
  s1 = s.seed.stores.s1.id;
  s2 = s.seed.stores.s2.id;
  const db = s.handle.db;
  // Around midnight in Shanghai (UTC+8): 15:30Z is 23:30 on 03-01 there, 16:30Z is 00:30 on 03-02.
  const rows: Array<[number, number | null, string, string]> = [
    [s1, s.seed.keeper.id, 'inbound_order', '2025-03-01T10:00:00.000Z'],
    [s1, s.seed.pharmacist.id, 'product', '2025-03-01T15:30:00.000Z'],
    [s2, s.seed.keeper.id, 'inbound_order', '2025-03-01T16:00:00.000Z'],
    [s1, s.seed.keeper.id, 'adjustment', '2025-03-01T16:30:00.000Z'],
    [s1, null, 'inbound_order', '2025-03-02T08:00:00.000Z'],
    [s1, s.seed.keeper.id, 'inbound_order', '2025-03-02T15:59:59.999Z'],
    [s1, s.seed.keeper.id, 'batch', '2025-03-02T16:00:00.000Z'],
  ];
  for (const [store_id, user_id, entity_type, created_at] of rows) {
    const r = await db.insertInto('audit_logs').values({
      store_id, user_id, action: 'create', entity_type, entity_id: 1, before_json: null, after_json: '{}', created_at,
    }).returning('id').executeTakeFirstOrThrow();
    if (store_id === s1) mine.push(r.id);
  }
});
afterAll(async () => { await s?.close(); });

const list = async (query: string, storeId = s1): Promise<Entry[]> => {
  const r = await s.request('GET', `/api/audit-logs?${query}`, { token: admin, storeId });
  expect(r.status, query).toBe(200);
  return r.body;
};
const ids = (entries: Entry[]) => entries.map((e) => e.id);
const newestFirst = (picked: number[]) => [...picked].reverse();

describe('audit log pages and filters', () => {
  it('a cursor walks the store\'s entries newest first, each once, and an answer without one is unchanged', async () => {
    const first = await list('limit=2');
    expect(ids(first)).toEqual(newestFirst(mine).slice(0, 2));
    const seen: number[] = [];
    let page = first;
    while (page.length > 0) {
      seen.push(...ids(page));
      page = await list(`limit=2&before_id=${page.at(-1)!.id}`);
    }
    expect(seen).toEqual(newestFirst(mine));
    // The other store's entry lies between ours and never shows; its own list has just it.
    expect(ids(await list('limit=500', s2))).toHaveLength(1);
  });

  it.each([
    ['by person', () => `actor_id=${s.seed.keeper.id}`, [0, 2, 4, 5]],
    ['by a person with the screen\'s kind', () => `actor_id=${s.seed.keeper.id}&entity_type=batch`, [2, 5]],
    // The 23:30 entry belongs to 03-01, the 00:30 one to 03-02, whatever UTC says.
    ['by business day', () => 'day=2025-03-01', [0, 1]],
    ['by the next business day, up to its last millisecond', () => 'day=2025-03-02', [2, 3, 4]],
    ['by day and person', () => `day=2025-03-02&actor_id=${s.seed.keeper.id}`, [2, 4]],
    ['a day without entries', () => 'day=2024-12-31', []],
  ])('narrows %s', async (_name, query, picked) => {
    const expected = newestFirst(picked.map((i) => mine[i]));
    expect(ids(await list(`${query()}&limit=500`))).toEqual(expected);
    // Paged one at a time, the same entries come in the same order.
    const seen: number[] = [];
    let cursor = '';
    for (;;) {
      const page = await list(`${query()}&limit=1${cursor}`);
      if (page.length === 0) break;
      seen.push(page[0].id);
      cursor = `&before_id=${page[0].id}`;
    }
    expect(seen).toEqual(expected);
  });

  it.each(['day=2025-02-30', 'day=2025-3-1', 'day=yesterday', 'actor_id=0', 'actor_id=abc', 'before_id=-1', 'before_id=1.5'])(
    'refuses %s in Chinese', async (query) => {
      const r = await s.request('GET', `/api/audit-logs?${query}`, { token: admin, storeId: s1 });
      expect(r.status).toBe(400);
      expect(r.body.description).toMatch(/[\u4e00-\u9fff]/);
    },
  );

  it('is still for the store\'s administrators only', async () => {
    const keeper = await s.login(s.seed.keeper.email);
    expect((await s.request('GET', '/api/audit-logs?before_id=100', { token: keeper, storeId: s1 })).status).toBe(403);
  });
});
