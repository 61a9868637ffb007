// Writes that once waited on each other crosswise, run together; the books are checked after each race, on
// SQLite and (in the PostgreSQL pass) on PostgreSQL.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessDate } from '../src/domain/booking.js';
import { startTestServer, usingPostgres, type TestServer } from '../src/testing.js';
import { expectBooksBalance, item, stockFixture, type StockFixture } from './stock-fixture.js';

let s: TestServer;
let f: StockFixture;
beforeAll(async () => {
  s = await startTestServer();
  f = await stockFixture(s);
});
afterAll(async () => { await s?.close(); });

type Answer = { status: number; body: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read loosely

/** Receives one item per (batch number, location, bags) in one receipt; answers the batch ids in that order. */
async function stock(lines: Array<[string, string, number]>): Promise<number[]> {
  const r = await f.send('POST', '/api/inbound', {
    client_request_id: randomUUID(), supplier_id: f.supplierIds[0], received_date: '2025-03-01',
    items: lines.map(([no, code, bags]) => item({ production_batch_no: no, location_id: f.loc[code], bags })),
  });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.matches.map((m: { batch_id: number }) => m.batch_id);
}

const bagsAt = async (batchId: number, locationId: number) => Number((await s.handle.db.selectFrom('holdings').select('bags')
  .where('batch_id', '=', batchId).where('location_id', '=', locationId).executeTakeFirst())?.bags ?? 0);

/** Every acknowledged document is stored once under the number it was answered with. */
async function expectStored(table: 'inbound_orders' | 'outbound_orders', answers: Answer[]): Promise<void> {
  const acked = answers.filter((a) => a.status === 201).map((a) => a.body.order_no as string);
  expect(new Set(acked).size).toBe(acked.length);
  if (acked.length === 0) return;
  const rows = await s.handle.db.selectFrom(table).select('order_no').where('store_id', '=', f.storeId).where('order_no', 'in', acked).execute();
  expect(rows.map((r) => r.order_no).sort()).toEqual([...acked].sort());
}

const docTables = { RK: ['inbound_orders', 'order_no'], CK: ['outbound_orders', 'order_no'], TZ: ['adjustments', 'adjustment_no'] } as const;

/**
 * Runs `race` and answers, per kind of document, how many numbers it took that no stored document carries (the
 * gaps it left in the day's numbers). A booking refused before its number is taken leaves none.
 */
async function numberGaps(race: () => Promise<void>): Promise<Record<keyof typeof docTables, number>> {
  const counters = async () => new Map((await s.handle.db.selectFrom('doc_sequences').select(['prefix', 'day', 'last'])
    .where('store_id', '=', f.storeId).execute()).map((r) => [`${r.prefix}${r.day}`, Number(r.last)]));
  const before = await counters();
  await race();
  const after = await counters();
  const gaps = { RK: 0, CK: 0, TZ: 0 };
  for (const [key, last] of after) {
    const prefix = key.slice(0, 2) as keyof typeof docTables;
    if (!(prefix in docTables)) continue;
    const first = before.get(key) ?? 0;
    const [table, column] = docTables[prefix];
    const numbers = (await s.handle.db.selectFrom(table).select(`${column} as no`).where('store_id', '=', f.storeId)
      .where(column, 'like', `${key}%`).execute()).map((r) => Number(String(r.no).slice(10)));
    gaps[prefix] += last - first - numbers.filter((n) => n > first && n <= last).length;
  }
  console.info(`numbers left unused by the race: ${JSON.stringify(gaps)}`);
  return gaps;
}

describe('races that once deadlocked', () => {
  it('books every receipt of the same two batches named in opposite orders', async () => {
    const [a, b] = await stock([['X-A', 'A-01-1-01', 1], ['X-B', 'A-01-1-02', 1]]);
    const lineA = item({ production_batch_no: 'X-A', location_id: f.loc['A-01-1-01'], bags: 2 });
    const lineB = item({ production_batch_no: 'X-B', location_id: f.loc['A-01-1-02'], bags: 3 });
    let answers: Answer[] = [];
    const gaps = await numberGaps(async () => {
      answers = await Promise.all(Array.from({ length: 32 }, (_, i) => f.send('POST', '/api/inbound', {
        client_request_id: randomUUID(), supplier_id: f.supplierIds[0], received_date: '2025-03-01', items: i % 2 ? [lineB, lineA] : [lineA, lineB],
      })));
    });
    expect(answers.map((x) => x.status)).toEqual(Array(32).fill(201));
    expect(gaps.RK).toBe(0);
    expect(answers.every((x) => x.body.matches.map((m: { batch_id: number }) => m.batch_id).sort().join() === [a, b].sort().join())).toBe(true);
    expect(await bagsAt(a, f.loc['A-01-1-01'])).toBe(1 + 32 * 2);
    expect(await bagsAt(b, f.loc['A-01-1-02'])).toBe(1 + 32 * 3);
    await expectStored('inbound_orders', answers);
    await expectBooksBalance(s.handle);
  });

  it('lets stocktake submits and issues of the same batches and locations through without a failure', async () => {
    // Two batches at three locations; two of them are counted while issues take from all three.
    const spots = ['B-01-1-01', 'B-01-1-02', 'B-01-1-03'];
    const ids = await stock(spots.flatMap((code) => [[`S-A`, code, 40], [`S-B`, code, 40]] as Array<[string, string, number]>));
    const [a, b] = [ids[0], ids[1]];
    const started = await Promise.all(spots.slice(0, 2).map((code) => f.send('POST', '/api/stocktakes', { scope_type: 'location', location_id: f.loc[code] })));
    expect(started.map((x) => x.status)).toEqual([201, 201]);
    const details = await Promise.all(started.map((x) => f.get(`/api/stocktakes/${x.body.id}`)));
    const submits = details.map((d, k) => () => f.send('POST', `/api/stocktakes/${started[k].body.id}/submit`, {
      items: d.body.items.map((it: { batch_id: number; location_id: number; book_bags: number }) => ({
        batch_id: it.batch_id, location_id: it.location_id, actual_bags: it.book_bags - 5, reason: 'miscount',
      })),
    }));
    const issues = Array.from({ length: 30 }, (_, i) => () => f.send('POST', '/api/outbound', {
      client_request_id: randomUUID(), outbound_type: 'issue', destination: 'decoction', destination_note: null,
      items: (i % 2 ? [b, a] : [a, b]).map((batch) => ({ batch_id: batch, location_id: f.loc[spots[i % 3]], bags: 1 })),
    }));
    const all = [...issues.slice(0, 15), ...submits, ...issues.slice(15)];
    let answers: Answer[] = [];
    const gaps = await numberGaps(async () => { answers = await Promise.all(all.map((go) => go())); });
    // Issues refused at a locked location are refused before they take a number.
    expect(gaps).toEqual({ RK: 0, CK: 0, TZ: 0 });
    const submitted = answers.slice(15, 17);
    const issued = [...answers.slice(0, 15), ...answers.slice(17)];
    expect(submitted.map((x) => x.status)).toEqual([200, 200]);
    // An issue at a counted location is refused while it is locked, and booked once the count is in.
    for (const x of issued) expect([201, 409], JSON.stringify(x.body)).toContain(x.status);
    // issued[i] is issue i, at spots[i % 3]; the third location is never counted.
    expect(issued.filter((_, i) => i % 3 === 2).every((x) => x.status === 201)).toBe(true);
    for (const [k, code] of spots.slice(0, 2).entries()) {
      const after = issued.filter((x, i) => x.status === 201 && i % 3 === k).length;
      expect(await bagsAt(a, f.loc[code])).toBe(35 - after);
    }
    await expectStored('outbound_orders', issued);
    await expectBooksBalance(s.handle);
  });

  it('gives each location to one stocktake when starts race each other and receipts', async () => {
    const codes = ['A-01-2-01', 'A-01-2-02', 'A-01-2-03'];
    await stock(codes.map((code) => ['R-1', code, 10] as [string, string, number]));
    const starts = [
      ...Array.from({ length: 3 }, () => ({ scope_type: 'all' })),
      ...codes.map((code) => ({ scope_type: 'location', location_id: f.loc[code] })),
      { scope_type: 'location', location_id: f.loc[codes[0]] },
    ];
    const receipts = Array.from({ length: 18 }, (_, i) => () => f.receive({ production_batch_no: 'R-1', location_id: f.loc[codes[i % 3]], bags: 1 }));
    const jobs = [...receipts.slice(0, 9), ...starts.map((body) => () => f.send('POST', '/api/stocktakes', body)), ...receipts.slice(9)];
    let answers: Answer[] = [];
    const gaps = await numberGaps(async () => { answers = await Promise.all(jobs.map((go) => go())); });
    expect(gaps.RK).toBe(0);
    const started = answers.slice(9, 9 + starts.length);
    const received = [...answers.slice(0, 9), ...answers.slice(9 + starts.length)];
    for (const x of [...started, ...received]) expect([201, 409], JSON.stringify(x.body)).toContain(x.status);

    const open = await s.handle.db.selectFrom('stocktakes').select(['id', 'scope_type'])
      .where('store_id', '=', f.storeId).where('status', '=', 'in_progress').execute();
    expect(open.length).toBe(started.filter((x) => x.status === 201).length);
    // Either one whole-store count and nothing else, or one count per location at most.
    if (open.some((x) => x.scope_type === 'all')) expect(open).toHaveLength(1);
    else expect(open.length).toBeLessThanOrEqual(codes.length);
    const locked = await s.handle.db.selectFrom('locations').select(['id', 'locked_by_stocktake_id'])
      .where('store_id', '=', f.storeId).where('status', '=', 'locked').execute();
    expect(locked.every((l) => open.some((o) => o.id === l.locked_by_stocktake_id))).toBe(true);
    // What each count shows is what the books hold: nothing moved on its locations after it started.
    for (const o of open) {
      const items = await s.handle.db.selectFrom('stocktake_items').select(['batch_id', 'location_id', 'book_bags'])
        .where('stocktake_id', '=', o.id).execute();
      for (const it of items) expect(await bagsAt(it.batch_id, it.location_id)).toBe(it.book_bags);
    }
    await expectStored('inbound_orders', received);
    await expectBooksBalance(s.handle);
    for (const o of open) expect((await f.send('POST', `/api/stocktakes/${o.id}/cancel`, undefined)).status).toBe(200);
  });
});

describe('document numbers', () => {
  it('are unique and follow the business day under 32 concurrent receipts', async () => {
    const answers = await Promise.all(Array.from({ length: 32 }, (_, i) => f.receive({ production_batch_no: `N-${i % 4}`, bags: 1 })));
    expect(answers.map((x) => x.status)).toEqual(Array(32).fill(201));
    const numbers = answers.map((x) => x.body.order_no as string);
    expect(new Set(numbers).size).toBe(32);
    const stored = await s.handle.db.selectFrom('inbound_orders').select(['order_no', 'created_at'])
      .where('store_id', '=', f.storeId).where('order_no', 'in', numbers).execute();
    for (const r of stored) {
      const day = businessDate('Asia/Shanghai', new Date(r.created_at)).replaceAll('-', '');
      expect(r.order_no).toMatch(new RegExp(`^RK${day}\\d{4,}$`));
    }
    // Without failures the day's numbers run without a gap.
    const seq = numbers.map((n) => Number(n.slice(10))).sort((x, y) => x - y);
    expect(seq[seq.length - 1] - seq[0]).toBe(31);
  });

  it('leaves nothing of a booking that fails at its last statement, not even a gap in the numbers', async () => {
    const [batch] = await stock([['F-1', 'A-01-1-03', 20]]);
    const location = f.loc['A-01-1-03'];
    // A fault of the database at the audit row, the statement after the number was taken.
    if (usingPostgres()) {
      await sql`create function fail_marked() returns trigger language plpgsql as $$
        begin if new.after_json like '%FAIL-HERE%' then raise exception 'injected fault'; end if; return new; end $$`.execute(s.handle.db);
      await sql`create trigger fail_marked before insert on audit_logs for each row execute function fail_marked()`.execute(s.handle.db);
    } else {
      await sql`create trigger fail_marked before insert on audit_logs when new.after_json like '%FAIL-HERE%'
        begin select raise(abort, 'injected fault'); end`.execute(s.handle.db);
    }
    try {
      const before = await f.issue(batch, location, 1);
      const failed = await f.issue(batch, location, 2, { destination_note: 'FAIL-HERE' });
      const after = await f.issue(batch, location, 3);
      expect([before.status, failed.status, after.status]).toEqual([201, 500, 201]);
      // The day's counter is a row of the failed transaction: its number went back with it.
      expect(Number(after.body.order_no.slice(10)) - Number(before.body.order_no.slice(10))).toBe(1);
      expect(await bagsAt(batch, location)).toBe(20 - 1 - 3);
      const notes = await s.handle.db.selectFrom('outbound_orders').select('id').where('destination_note', '=', 'FAIL-HERE').execute();
      expect(notes).toEqual([]);
      const ledger = await s.handle.db.selectFrom('ledger').select('bags_delta').where('batch_id', '=', batch).where('biz_type', '=', 'outbound').execute();
      expect(ledger.map((r) => r.bags_delta).sort()).toEqual([-1, -3].sort());
      await expectBooksBalance(s.handle);
    } finally {
      await sql`drop trigger fail_marked${usingPostgres() ? sql` on audit_logs` : sql``}`.execute(s.handle.db);
      if (usingPostgres()) await sql`drop function fail_marked()`.execute(s.handle.db);
    }
  });
});

describe.runIf(usingPostgres())('the connection that takes document numbers', () => {
  it('is replaced when the database ends it, and numbering goes on without a gap', async () => {
    const before = await f.receive({ production_batch_no: 'NC-1', bags: 1 });
    expect(before.status).toBe(201);
    // Ended from outside, as a restart or an administrator would: the next number finds it gone.
    const ended = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and query like '%doc_sequences%' and state = 'idle'`.execute(s.handle.db);
    expect(ended.rows[0].n).toBe(1);
    const after = await f.receive({ production_batch_no: 'NC-1', bags: 1 });
    expect(after.status, JSON.stringify(after.body)).toBe(201);
    expect(Number(after.body.order_no.slice(10)) - Number(before.body.order_no.slice(10))).toBe(1);
  });
});

describe.runIf(usingPostgres())('a lock held past the time-out', () => {
  let busy: TestServer;
  afterAll(async () => { await busy?.close(); });

  it('answers busy in Chinese instead of waiting, and books once the lock is gone', async () => {
    busy = await startTestServer({ pgLockTimeoutMs: 300 });
    const g = await stockFixture(busy);
    const r = await g.receive({ production_batch_no: 'T-1', bags: 5 });
    const batchId = r.body.matches[0].batch_id as number;
    // Another session holds the batch's row, as a stuck writer would.
    const { default: pg } = await import('pg');
    const other = new pg.Client({ connectionString: busy.config.databaseUrl! });
    await other.connect();
    try {
      await other.query('begin');
      await other.query('select id from batches where id = $1 for update', [batchId]);
      const answer = await g.issue(batchId, g.loc['A-01-1-01'], 1);
      expect(answer).toEqual({ status: 503, body: { code: 'busy', description: '系统繁忙，请稍后重试' } });
      await other.query('rollback');
      expect((await g.issue(batchId, g.loc['A-01-1-01'], 1)).status).toBe(201);
    } finally {
      await other.end();
    }
    await expectBooksBalance(busy.handle);
  });
});
