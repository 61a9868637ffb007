import { describe, expect, it } from 'vitest';
import { JsonTypeError, intish, optText, reqInt, text } from '../json';
import { readRecord } from './record';

describe('readRecord', () => {
  it('reads each field under its snake-case name, and a wrong type fails as the reader does', () => {
    const row = readRecord({ id: 3, pack_size_g: 500.0, short_name: null, supplier_id: 9 }, { id: reqInt, packSizeG: intish, shortName: optText, supplierId: reqInt, name: text });
    expect(row).toEqual({ id: 3, packSizeG: 500, shortName: null, supplierId: 9, name: '' });
    expect(() => readRecord({ id: 'x' }, { id: reqInt })).toThrow(JsonTypeError);
  });
});
