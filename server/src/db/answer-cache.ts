// Finished answers of the kept reads (domain/reads.ts), on the main thread, shared by every reader thread. The
// 50,000-batch list takes a third of a second to build and a phone reloads it again and again while nothing of its
// store has changed; the same bytes (and their compressed forms, made once) answer it then. Each answer holds while
// its store's version does (`StoreVersions`): a commit moves the versions of the stores it wrote, so one store's
// receipts leave the others' answers standing.
import { randomBytes } from 'node:crypto';
import type { BodyEncoding } from '../http/encoding.js';

export interface CachedAnswer {
  readonly key: string;
  /** Tells this answer from every other one, of any moment and any process: a weak ETag. */
  readonly tag: string;
  /** The store it was built from, when it names one. */
  readonly store: number | undefined;
  /** In shared memory once it is answered as it is (http: sent as it lies, never copied). */
  plain: Uint8Array;
  /** A compressed form once made, never written again; null: too small to be worth it. */
  readonly forms: Partial<Record<BodyEncoding, Uint8Array | null>>;
  bytes: number;
}

/** A copy in shared memory: a kept body is never written again, and dropping it leaves one being sent untouched. */
export function shared(body: Uint8Array): Uint8Array {
  if (body.buffer instanceof SharedArrayBuffer) return body;
  const out = new Uint8Array(new SharedArrayBuffer(body.byteLength));
  out.set(body);
  return out;
}

/** Answers by key, each stamped with the version it was built at; at most `budget` bytes, the least recently used dropped first. */
export class AnswerCache {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  private readonly entries = new Map<string, CachedAnswer & { version: number }>();
  private used = 0;
  private readonly prefix = randomBytes(6).toString('base64url');
  private serial = 0;

  constructor(private readonly budget: number) {}

  get size(): number {
    return this.used;
  }

  /** The answer kept for `key`, if it was built at `version` (its store's version now); one built earlier is dropped. */
  get(key: string, version: number): CachedAnswer | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.drop(key);
    if (e.version !== version) return undefined;
    this.entries.set(key, e);
    this.used += e.bytes;
    return e;
  }

  /** Keeps `body` as the answer for `key` at `version`; null when it alone would pass the budget. */
  put(key: string, version: number, body: Uint8Array, store?: number): CachedAnswer | null {
    this.drop(key);
    if (body.byteLength > this.budget) return null;
    const e = { key, version, store, tag: `W/"${this.prefix}-${++this.serial}"`, plain: body, forms: {}, bytes: body.byteLength };
    this.entries.set(key, e);
    this.used += e.bytes;
    this.trim(e);
    return e;
  }

  /** Keeps a compressed form of the answer once made (null: not worth compressing). */
  keepForm(e: CachedAnswer, encoding: BodyEncoding, made: Uint8Array | null): void {
    if (e.forms[encoding] !== undefined) return;
    // (Unshared: a compressed form is small, and http sends it without a copy.)
    e.forms[encoding] = made;
    if (!made) return;
    e.bytes += made.byteLength;
    if (this.entries.get(e.key) === e) this.used += made.byteLength;
    this.trim(e);
  }

  /** The answer's body in `encoding` (made by `make` the first time; null: not worth compressing), or the plain body. */
  form(e: CachedAnswer, encoding: BodyEncoding | null, make: (plain: Uint8Array) => Uint8Array | null): { body: Uint8Array; encoding: BodyEncoding | null } {
    if (encoding && e.forms[encoding] === undefined) this.keepForm(e, encoding, make(e.plain));
    const made = encoding ? e.forms[encoding] : null;
    if (made) return { body: made, encoding };
    e.plain = shared(e.plain);
    return { body: e.plain, encoding: null };
  }

  /** Drops what was built from `store`'s rows (a commit wrote them). */
  dropStore(store: number): void {
    for (const [key, e] of this.entries) if (e.store === store) this.drop(key);
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.used -= e.bytes;
  }

  /** Drops the least recently used until the budget holds; `fresh` last of all. */
  private trim(fresh: CachedAnswer): void {
    for (const [key, e] of this.entries) {
      if (this.used <= this.budget) return;
      if (e !== fresh) this.drop(key);
    }
    if (this.used > this.budget && this.entries.get(fresh.key) === fresh) this.drop(fresh.key);
  }
}

/**
 * The version of each store's answers. A commit of this process's writes moves those of the stores it wrote (or
 * all of them); a commit of any other connection to the file (another process, a hand-run sqlite3) moves them all.
 * The second is seen through `dataVersion`, `PRAGMA data_version` of a connection that itself never writes, which
 * moves at every commit of anyone: a move with none of this process's writes on the way nor told since it was last
 * read is another's. While one of ours is on its way a move is taken for it: until it is told, the answers of its
 * store are those of the moment before it, which its own sender has not been answered yet. (So a commit of another
 * that lands while one of ours is on its way passes for ours; only the writer's own connection could tell the two
 * apart.)
 */
export class StoreVersions {
  private clock = 0;
  private floor = 0;
  private readonly stores = new Map<number, number>();
  private seen: number;
  /** A commit of ours was told since `seen` was read: the file has moved by it. */
  private told = false;

  /**
   * `writing`: whether a write of this process may have committed without its listeners having been told yet.
   * `moved`: told of every move, with the store or 'all' (the cache drops what it no longer needs).
   */
  constructor(private readonly dataVersion: () => number, private readonly writing: () => boolean, private readonly moved: (s: number | 'all') => void) {
    this.seen = dataVersion();
  }

  committed(stores: ReadonlySet<number> | 'all'): void {
    this.told = true;
    if (stores === 'all') {
      this.floor = ++this.clock;
      this.stores.clear();
      this.moved('all');
    } else {
      for (const s of stores) {
        this.stores.set(s, ++this.clock);
        this.moved(s);
      }
    }
    // The file as it is now is ours alone once no write of ours is on its way; the writes of the group told here
    // may count as on their way until their answers go, a moment later.
    this.settle();
    setImmediate(() => this.settle());
  }

  private settle(): void {
    if (this.writing()) return;
    this.seen = this.dataVersion();
    this.told = false;
  }

  /** The version of `store`'s answers now. */
  of(store: number): number {
    if (!this.writing() && this.dataVersion() !== this.seen) {
      // Moved by what was told since (its answers may have gone out a moment after it was told), or by another.
      if (this.told) this.settle();
      else {
        this.committed('all');
        this.settle();
      }
    }
    return this.held(store);
  }

  /** The version of `store`'s answers as last told, without looking at the file. */
  held(store: number): number {
    return Math.max(this.floor, this.stores.get(store) ?? 0);
  }
}
