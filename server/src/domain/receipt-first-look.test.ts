/*
 * Checks how `readFirstLook` turns one mixed list of rows into a `FirstLook`, without a database:
 * the rows are built by hand and passed straight in. The two flags beside them decide whether
 * locations and name matches appear in the result at all.
 */
import { describe, expect, it } from 'vitest';
import { readFirstLook, type LookRow } from './receipt-first-look.js';

const row = (kind: LookRow['kind'], id: number, name: string, n: number | null, status = '', key: string | null = null): LookRow =>
  ({ kind, id, name, n, status, key });

describe('reading the first look', () => {
  // The rows of a union come in no promised order; the reader puts them in the order their own reads would.
  const rows = [
    row('alias', 30, '黄芪', 17, '', 'huangqi'),
    row('product', 9, '黄芪', null, 'merged', 'huangqi'),
    row('supplier', 4, '亳州药材', null, 'active'),
    ...[16, 12, 15, 11, 14, 13].map((aliasId) => row('alias', 100 + aliasId, 'huangqi', aliasId, '', 'huangqi')),
    row('product', 3, '黄芪', null, 'active', 'huangqi'),
    row('manufacturer', 7, 'bozhouyaoye', null),
    row('location', 21, 'A-01-01', null, 'locked'),
    row('product', 5, '党参', 2, 'merged', 'dangshen'),
  ];

  it('tells the rows apart by kind: aliases by their own id, five a key; products by id', () => {
    const look = readFirstLook(rows, { locations: true, names: true });
    expect(look.previous).toBeNull();
    expect(look.supplier).toEqual({ id: 4, name: '亳州药材', status: 'active' });
    expect([...look.manufacturers]).toEqual([['bozhouyaoye', 7]]);
    expect([...look.locations!]).toEqual([[21, { id: 21, code: 'A-01-01', status: 'locked' }]]);
    // Aliases 11 to 15 fill the five places; 16 and 17 fall off. Alias 17 points to product 30,
    // the lowest product id, so sorting by product instead of by alias would wrongly let it in.
    expect(look.looked!.aliases.get('huangqi')!.map((a) => a.product_id)).toEqual([111, 112, 113, 114, 115]);
    expect(look.looked!.named.get('huangqi')!.map((p) => [p.id, p.status])).toEqual([[3, 'active'], [9, 'merged']]);
    expect(look.looked!.named.get('dangshen')).toEqual([{ id: 5, name: '党参', status: 'merged', merged_into_id: 2 }]);
  });

  it('answers a document of the request id, and leaves out what it did not read', () => {
    const look = readFirstLook([row('receipt', 8, 'RK202501010001', 12, 'reversed'), row('supplier', 4, '亳州药材', null, 'active')],
      { locations: false, names: false });
    expect(look.previous).toEqual({ id: 8, order_no: 'RK202501010001', total_bags: 12, status: 'reversed' });
    // Undefined, not an empty map: empty would say that the lookup ran and found nothing.
    expect(look.locations).toBeUndefined();
    expect(look.looked).toBeUndefined();
  });
});
