import { describe, expect, it } from 'vitest';
import { AnswerCache, StoreVersions } from './answer-cache.js';

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
const half = (plain: Uint8Array) => plain.subarray(0, plain.byteLength / 2);

describe('kept answers', () => {
  it('stay within their bytes, compressed forms counted, the least recently used dropped first', () => {
    const c = new AnswerCache(900);
    c.put('a', 1, bytes(400));
    c.put('b', 1, bytes(400));
    expect(c.get('a', 1)).toBeDefined(); // b is now the least recently used
    const a = c.get('a', 1)!;
    expect(c.form(a, 'br', half).body.byteLength).toBe(200);
    expect(c.get('b', 1)).toBeUndefined();
    expect(c.size).toBe(600);
    // A form once made is kept, not made again.
    expect(c.form(a, 'br', () => { throw new Error('made twice'); }).encoding).toBe('br');
    expect(c.put('huge', 1, bytes(901))).toBeNull();
    expect(c.get('a', 1)).toBe(a);
    expect(c.size).toBe(600);
  });

  it('drop everything at a new data version, and keep what was handed out unchanged', () => {
    const c = new AnswerCache(1000);
    const a = c.put('a', 1, bytes(10, 7))!;
    const handed = c.form(a, null, half).body;
    expect(handed.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(c.get('a', 2)).toBeUndefined();
    expect(c.size).toBe(0);
    const next = c.put('a', 2, bytes(10, 8))!;
    expect(next.tag).not.toBe(a.tag);
    expect([...handed]).toEqual(Array(10).fill(7));
    // A body too small to compress is answered plain.
    expect(c.form(next, 'gzip', () => null)).toEqual({ body: next.plain, encoding: null });
  });
});

describe('store versions', () => {
  // The file's data version and whether a write of this process is on its way, as the test sets them.
  const file = () => {
    const f = { version: 1, writing: false, moved: [] as Array<number | 'all'> };
    const v = new StoreVersions(() => f.version, () => f.writing, (s) => f.moved.push(s));
    return { f, v };
  };

  it('move for the stores a commit wrote, and for all at a commit told as all', () => {
    const { f, v } = file();
    const [a, b] = [v.of(1), v.of(2)];
    f.version++;
    v.committed(new Set([1]));
    expect(v.of(1)).not.toBe(a);
    expect(v.of(2)).toBe(b);
    const a2 = v.of(1);
    v.committed('all');
    expect([v.of(1), v.of(2)]).not.toContain(a2);
    expect(v.of(2)).not.toBe(b);
    expect(f.moved).toEqual([1, 'all']);
  });

  it('take a move of the file with no write on its way for another\'s commit, and one while a write is for that write\'s', () => {
    const { f, v } = file();
    const b = v.of(2);
    f.version++;
    expect(v.of(2)).not.toBe(b);
    expect(f.moved).toEqual(['all']);
    // A write of this process has committed and not yet been told: the other store's answers stand.
    const b2 = v.of(2);
    f.writing = true;
    f.version++;
    expect(v.of(2)).toBe(b2);
    f.writing = false;
    v.committed(new Set([1]));
    expect(v.of(2)).toBe(b2);
    expect(f.moved).toEqual(['all', 1]);
    // Told while its answers are still on their way: once they are gone, the move is still taken for it.
    f.writing = true;
    f.version++;
    v.committed(new Set([1]));
    f.writing = false;
    expect(v.of(2)).toBe(b2);
    expect(f.moved).toEqual(['all', 1, 1]);
  });
});
