// Document numbers on PostgreSQL, taken outside the booking's transaction. A counter row updated inside the
// booking stays locked until its commit, so every document of a store queued on it for the commit's wait for the
// disk, and processes on one database queued on it together. Here each process keeps one connection of its own
// that takes numbers in single statements, each its own transaction: the row is held for that statement alone.
// The numbers asked for while one statement runs are taken together in the next (a block per store, kind and
// day). Such a statement commits without waiting for the disk: the booking that uses the number commits after
// it, and its own wait for the disk covers everything logged before, the counter's change included, so no
// document on the disk ever holds a number the counter could hand out again after a crash.
// A number taken is spent even when its booking then fails: bookings take it after their last refusal, and a
// booking tried again takes the same one (see `DocNumber`).
import pg from 'pg';
import type { DbHandle } from '../db/connect.js';
import { HttpError } from '../errors.js';
import { busyText } from '../db/connect.js';

interface Want {
  key: string;
  storeId: number;
  prefix: string;
  day: string;
  resolve(n: number): void;
  reject(e: unknown): void;
}

const TAKE = `with quick as (select set_config('synchronous_commit', 'off', true))
insert into doc_sequences (store_id, prefix, day, last)
select w.store_id, w.prefix, w.day, w.n from quick, unnest($1::int[], $2::text[], $3::text[], $4::int[]) as w(store_id, prefix, day, n)
order by w.store_id, w.prefix, w.day
on conflict (store_id, prefix, day) do update set last = doc_sequences.last + excluded.last
returning store_id, prefix, day, last`;

/** How long the connection stays open without a number asked for. */
const IDLE_MS = 2000;

export class Numberer {
  private client: Promise<pg.Client> | null = null;
  private pending: Want[] = [];
  private running = false;
  private idle: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly url: string) {}

  take(storeId: number, prefix: string, day: string): Promise<number> {
    if (this.closed) return Promise.reject(new HttpError(503, busyText));
    return new Promise((resolve, reject) => {
      this.pending.push({ key: `${storeId}|${prefix}|${day}`, storeId, prefix, day, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    while (this.pending.length > 0) {
      const wants = this.pending;
      this.pending = [];
      const byKey = new Map<string, Want[]>();
      for (const w of wants) {
        const list = byKey.get(w.key);
        if (list) list.push(w);
        else byKey.set(w.key, [w]);
      }
      const groups = [...byKey.values()];
      try {
        const r = await this.run(groups);
        for (const row of r.rows) {
          const group = byKey.get(`${row.store_id}|${row.prefix}|${row.day}`)!;
          // The block of this statement ends at `last`; its numbers go out in the order they were asked for.
          group.forEach((w, i) => w.resolve(Number(row.last) - group.length + 1 + i));
        }
      } catch (e) {
        for (const w of wants) w.reject(e);
      }
    }
    this.running = false;
    if (!this.closed) {
      this.idle = setTimeout(() => void this.disconnect(), IDLE_MS);
      this.idle.unref();
    }
  }

  /**
   * Hands back the number `n` of a booking that failed for good, when it is still the last one taken for its
   * store, kind and day (no number after it was handed out meanwhile): the next booking takes it again, and the
   * day's numbers keep no gap for it.
   */
  async giveBack(storeId: number, prefix: string, day: string, n: number): Promise<void> {
    if (this.closed) return;
    const client = await this.connect();
    await client.query(`with quick as (select set_config('synchronous_commit', 'off', true))
      update doc_sequences set last = last - 1 from quick
      where store_id = $1 and prefix = $2 and day = $3 and last = $4`, [storeId, prefix, day, n]);
  }

  private async run(groups: Want[][]): Promise<pg.QueryResult<{ store_id: number; prefix: string; day: string; last: number }>> {
    const params = [groups.map((g) => g[0].storeId), groups.map((g) => g[0].prefix), groups.map((g) => g[0].day), groups.map((g) => g.length)];
    // Once more on a new connection: the database may have ended the idle one (a restart, an administrator).
    for (let attempt = 1; ; attempt++) {
      // A database that cannot be reached answers "busy", as a full pool would.
      const client = await this.connect().catch(() => {
        this.client = null;
        throw new HttpError(503, busyText);
      });
      try {
        return await client.query({ name: 'hollin_take_numbers', text: TAKE, values: params });
      } catch (e) {
        const code = (e as { code?: string }).code;
        // A statement the database refused (a time-out, a lock wait) is not the connection's fault.
        if (code && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('08') && !code.startsWith('57P')) {
          throw code === '55P03' || code === '57014' ? new HttpError(503, busyText) : e;
        }
        void this.disconnect();
        if (attempt >= 2) throw new HttpError(503, busyText);
      }
    }
  }

  private connect(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client({ connectionString: this.url, lock_timeout: 8000, statement_timeout: 14_000 });
    const connected = client.connect().then(() => client);
    // A connection the database ends is replaced at the next statement; unheard, the error would end the process.
    client.on('error', () => {
      if (this.client === connected) this.client = null;
    });
    this.client = connected;
    return connected;
  }

  private async disconnect(): Promise<void> {
    const c = this.client;
    this.client = null;
    if (c) await c.then((client) => client.end()).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    while (this.running) await new Promise((r) => setTimeout(r, 5));
    await this.disconnect();
  }
}

const numberers = new WeakMap<DbHandle, Numberer>();

/** The numberer of a PostgreSQL handle; it ends its connection when the handle is closed. */
export function numbererOf(h: DbHandle): Numberer {
  let n = numberers.get(h);
  if (!n) {
    if (!h.url) throw new Error('a PostgreSQL handle without its address');
    const numberer = new Numberer(h.url);
    numberers.set(h, numberer);
    const close = h.close;
    h.close = async () => {
      await numberer.close();
      await close();
    };
    n = numberer;
  }
  return n;
}
