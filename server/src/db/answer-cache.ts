// A reader thread's finished answers (db/read-worker.ts). The 50,000-batch list takes a third of a second to
// build and a phone reloads it again and again while nothing has changed; the same bytes (and their compressed
// forms, made once) answer it then. An answer is stamped with `PRAGMA data_version` of the reader's connection,
// which moves whenever any other connection commits anything (the writer, a migration, its optimize or checkpoint,
// another process): a stamp that still holds means the file is as it was when the answer was built. A reader's own
// connection is read-only, so nothing escapes the stamp. Any commit drops every answer, whatever store it touched.
import { randomBytes } from 'node:crypto';
import type { BodyEncoding } from '../http/encoding.js';

export interface CachedAnswer {
  readonly key: string;
  /** Tells this answer from every other one, of any thread and any moment: a weak ETag. */
  readonly tag: string;
  /** Moved to shared memory when it is first answered as it is: a caller asking br never waits for that copy. */
  plain: Uint8Array;
  /** A compressed form once made; null: too small to be worth it. */
  readonly forms: Partial<Record<BodyEncoding, Uint8Array | null>>;
  bytes: number;
}

/**
 * Bodies live in shared memory, so that handing one to the main thread copies nothing and the cache keeps it all
 * the same; a kept body is never written again, and dropping it here leaves a copy being sent untouched.
 */
export function shared(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(new SharedArrayBuffer(body.byteLength));
  out.set(body);
  return out;
}

/** Answers by key, at most `budget` bytes of bodies, the least recently used dropped first. */
export class AnswerCache {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  private readonly entries = new Map<string, CachedAnswer>();
  private version: number | null = null;
  private used = 0;
  private readonly prefix = randomBytes(6).toString('base64url');
  private serial = 0;

  constructor(private readonly budget: number) {}

  get size(): number {
    return this.used;
  }

  /** The answer kept for `key` if nothing was committed since it was built; `version` is the connection's data_version now. */
  get(key: string, version: number): CachedAnswer | undefined {
    this.at(version);
    const e = this.entries.get(key);
    if (e) {
      this.entries.delete(key);
      this.entries.set(key, e);
    }
    return e;
  }

  /** Keeps `body` as the answer for `key` at `version`; null when it alone would pass the budget. */
  put(key: string, version: number, body: Uint8Array): CachedAnswer | null {
    this.at(version);
    this.drop(key);
    if (body.byteLength > this.budget) return null;
    const e: CachedAnswer = { key, tag: `W/"${this.prefix}-${++this.serial}"`, plain: body, forms: {}, bytes: body.byteLength };
    this.entries.set(key, e);
    this.used += e.bytes;
    this.trim(e);
    return e;
  }

  /** The answer's body in `encoding` (made by `make` the first time; null: not worth compressing), or the plain body. */
  form(e: CachedAnswer, encoding: BodyEncoding | null, make: (plain: Uint8Array) => Uint8Array | null): { body: Uint8Array; encoding: BodyEncoding | null } {
    let made = encoding ? e.forms[encoding] : null;
    if (encoding && made === undefined) {
      const compressed = make(e.plain);
      made = compressed ? shared(compressed) : null;
      e.forms[encoding] = made;
      if (made) {
        e.bytes += made.byteLength;
        if (this.entries.get(e.key) === e) this.used += made.byteLength;
        this.trim(e);
      }
    }
    if (made) return { body: made, encoding };
    if (!(e.plain.buffer instanceof SharedArrayBuffer)) e.plain = shared(e.plain);
    return { body: e.plain, encoding: null };
  }

  /** A new data version: everything kept was built on what is no longer there. */
  private at(version: number): void {
    if (version === this.version) return;
    this.version = version;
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
