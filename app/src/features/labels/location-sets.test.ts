/*
 * Checks the two ways of choosing locations for labels: a created range, looked up in the store's
 * list, and the typed start of a code.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api-client';
import { rangeLabels } from './location-sets';
import { matching } from './labels-page';

describe('which locations get labels', () => {
  it("a range: its locations as the store has them, in the range's order, codes the store lacks left out", async () => {
    // Out of range order on purpose, with C-01-1-01 outside the range, so both sorting and leaving
    // out are put to the test.
    const get = vi.fn(async () => [
      { id: 3, code: 'B-02-2-01', zone: 'cold' },
      { id: 1, code: 'B-01-1-01', zone: 'ambient', rack: '01', level: 1, bin: '01' },
      { id: 2, code: 'B-01-2-01', zone: 'ambient' },
      { id: 9, code: 'C-01-1-01', zone: 'ambient' },
    ]);
    // Two racks, two levels and one bin make four codes; B-02-1-01 is not in the store, so three
    // labels remain.
    const labels = await rangeLabels({ get } as unknown as ApiClient, { id: 7, name: '城东' }, { area: 'B', rackFrom: 1, rackTo: 2, levelFrom: 1, levelTo: 2, binFrom: 1, binTo: 1 });
    expect(get).toHaveBeenCalledWith('/api/locations', { all: 'true' });
    expect(labels.map((l) => [l.code, l.qr, l.zone])).toEqual([
      ['B-01-1-01', 'HLN:S7:L1', '常温区'],
      ['B-01-2-01', 'HLN:S7:L2', '常温区'],
      ['B-02-2-01', 'HLN:S7:L3', '冷藏区'],
    ]);
    expect(labels[0].place).toBe('B 区 · 01 架 · 1 层 · 01 位');
  });

  it('chosen by the start of the code, whatever its case', () => {
    // "A-10-1-01" shares only "A-" with the typed text, and the lower-case code tests that case is
    // ignored.
    const all = ['A-01-1-01', 'A-01-2-01', 'A-10-1-01', 'a-01-x'].map((code, id) => ({ id, code, zone: '', rack: null, level: null, bin: null, status: null, capacityBags: null }));
    expect(matching(all, ' a-01 ').map((l) => l.code)).toEqual(['A-01-1-01', 'A-01-2-01', 'a-01-x']);
    expect(matching(all, '')).toHaveLength(4);
  });
});
