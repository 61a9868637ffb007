import { describe, expect, it } from 'vitest';
import { asArray, bool, dateTime, int, intish, list, obj, optIntish, optText, real, reqInt, text, type JsonObject } from './json';

type Reader = (o: JsonObject, k: string) => unknown;

const cases: [string, Reader, unknown, unknown][] = [
  // reader, value under "k" (undefined = missing), result or Error(message)
  ['text', text, undefined, ''],
  ['text', text, null, ''],
  ['text', text, 'a', 'a'],
  ['text', text, 5, Error('"k": expected string, got integer')],
  ['optText', optText, undefined, null],
  ['optText', optText, '', ''],
  ['int', int, 3, 3],
  ['int', int, 3.0, 3],
  ['int', int, null, 0],
  ['int', int, 3.5, Error('"k": expected integer, got number')],
  ['int', int, '3', Error('"k": expected integer, got string')],
  ['reqInt', reqInt, undefined, Error('"k": expected integer, got nothing')],
  ['reqInt', reqInt, null, Error('"k": expected integer, got null')],
  ['intish', intish, 2.9, 2],
  ['intish', intish, -2.9, -2],
  ['intish', intish, true, Error('"k": expected number, got boolean')],
  ['optIntish', optIntish, null, null],
  ['real', real, 1.25, 1.25],
  ['real', real, undefined, 0],
  ['bool', bool, undefined, false],
  ['bool', bool, 1, Error('"k": expected boolean, got integer')],
  ['obj', obj, [], Error('"k": expected object, got array')],
  ['obj', obj, undefined, null],
  ['dateTime', dateTime, 'not a date', null],
  ['dateTime', dateTime, null, null],
  ['dateTime', dateTime, 20240101, Error('"k": expected string, got integer')],
];

describe('readers', () => {
  it.each(cases)('%s of %o', (_name, read, value, expected) => {
    const o: JsonObject = value === undefined ? {} : { k: value };
    if (expected instanceof Error) expect(() => read(o, 'k')).toThrow(expected.message);
    else expect(read(o, 'k')).toEqual(expected);
  });

  it('dateTime reads ISO texts with and without offset', () => {
    expect(dateTime({ k: '2024-05-01T08:00:00.123456Z' }, 'k')).toEqual(new Date('2024-05-01T08:00:00.123Z'));
    // Without an offset the text is local time (Asia/Shanghai in the tests).
    expect(dateTime({ k: '2024-05-01 08:00:00' }, 'k')).toEqual(new Date('2024-05-01T00:00:00Z'));
    expect(dateTime({ k: '2024-02-30' }, 'k')).toBeNull();
  });

  it('list reads every element and refuses non-objects', () => {
    const read = (e: JsonObject) => reqInt(e, 'id');
    expect(list({ k: [{ id: 1 }, { id: 2 }] }, 'k', read)).toEqual([1, 2]);
    expect(list({}, 'k', read)).toEqual([]);
    expect(() => list({ k: [{ id: 1 }, 2] }, 'k', read)).toThrow('"k"[1]: expected object, got integer');
    expect(() => list({ k: {} }, 'k', read)).toThrow('"k": expected array, got object');
    expect(() => asArray({})).toThrow(TypeError);
  });
});
