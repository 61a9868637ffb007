import { describe, expect, it } from 'vitest';
import { KeyboardWedge } from './keyboard-wedge';

/** Feeds the keys `gap` ms apart, starting at `start`; returns the codes seen and which keys were swallowed. */
function type(keys: string[], gap: number, opts: { start?: number; inTextField?: boolean; wedge?: KeyboardWedge; codes?: string[] } = {}) {
  const codes = opts.codes ?? [];
  const wedge = opts.wedge ?? new KeyboardWedge((c) => codes.push(c));
  const swallowed = keys.map((key, i) => wedge.key({ key, time: (opts.start ?? 1000) + i * gap, inTextField: opts.inTextField ?? false }));
  return { codes, swallowed, wedge };
}

const scan = (code: string) => [...code, 'Enter'];

describe('keyboard wedge', () => {
  it.each([
    { name: 'an EAN-13 burst', keys: scan('6901234567892'), gap: 8, codes: ['6901234567892'] },
    { name: 'six characters is enough', keys: scan('ABC123'), gap: 20, codes: ['ABC123'] },
    { name: 'Shift between upper-case letters does not break it', keys: ['Shift', 'A', 'Shift', 'B', ...scan('12345')], gap: 5, codes: ['AB12345'] },
    { name: 'five characters is typing', keys: scan('12345'), gap: 8, codes: [] },
    { name: 'typing at a person\'s speed', keys: scan('6901234567892'), gap: 120, codes: [] },
    { name: 'just under the limit between keys', keys: scan('690123'), gap: 49, codes: ['690123'] },
    { name: 'at the limit between keys', keys: scan('690123'), gap: 50, codes: [] },
  ])('$name', ({ keys, gap, codes }) => {
    expect(type(keys, gap).codes).toEqual(codes);
  });

  it('ignores a burst into a text field', () => {
    expect(type(scan('6901234567892'), 5, { inTextField: true }).codes).toEqual([]);
  });

  it('swallows only the Enter that ends a scan', () => {
    const { swallowed } = type(scan('6901234567892'), 5);
    expect(swallowed.filter(Boolean)).toHaveLength(1);
    expect(swallowed.at(-1)).toBe(true);
    expect(type(scan('12'), 5).swallowed.at(-1)).toBe(false);
  });

  it('a pause starts a new burst, so slow keys before a scan do not join it', () => {
    const codes: string[] = [];
    const { wedge } = type(['x', 'y'], 300, { codes });
    type(scan('6901234567892'), 5, { start: 5000, wedge, codes });
    expect(codes).toEqual(['6901234567892']);
  });

  it('a slow Enter after a burst is not a scan', () => {
    const codes: string[] = [];
    const { wedge } = type([...'6901234567892'], 5, { codes });
    wedge.key({ key: 'Enter', time: 10_000, inTextField: false });
    expect(codes).toEqual([]);
  });
});
