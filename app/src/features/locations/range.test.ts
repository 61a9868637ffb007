import { describe, expect, it } from 'vitest';
import { initialRange, plan, type RangeFields } from './range';

const r = (extra: Partial<RangeFields>): RangeFields => ({ ...initialRange, ...extra });
const tooMany = '单次最多 1000 个，请拆分范围';
const badRange = '范围不合法：架 1-99、层 1-9、位 1-99，且起始不能大于结束';
const badCapacity = '容量必须是非负整数';

describe('range plan', () => {
  it('the initial form makes 10 × 4 × 10 = 400, A-01-1-01 to A-10-4-10, capacity 20', () => {
    expect(plan(initialRange)).toEqual({ racks: 10, levels: 4, bins: 10, count: 400, firstCode: 'A-01-1-01', lastCode: 'A-10-4-10', capacity: 20, problems: [], valid: true });
  });

  it.each([
    ['exactly 1000', { rackTo: '20', levelTo: '5' }, 1000, [], true],
    ['1001', { rackTo: '11', levelTo: '7', binTo: '13' }, 1001, [tooMany], false],
    ['the widest ranges', { rackTo: '99', levelTo: '9', binTo: '99' }, 99 * 9 * 99, [tooMany], false],
    ['level 9', { rackTo: '01', binTo: '10', levelFrom: '1', levelTo: '9' }, 90, [], true],
    ['level 10', { levelTo: '10' }, 10 * 10 * 10, [badRange], false],
    ['level 100', { levelTo: '100' }, 10 * 100 * 10, [tooMany, badRange], false],
    ['rack 100', { rackFrom: '100', rackTo: '100' }, 40, [badRange], false],
    ['a from of 0', { binFrom: '0' }, 0, [badRange], false],
    ['from above to', { rackFrom: '5', rackTo: '4' }, 0, [badRange], false],
    ['an empty field', { levelTo: '' }, 0, [badRange], false],
    // Read strictly: "3a" is not 3.
    ['a typo', { levelTo: '3a' }, 0, [badRange], false],
    ['a fraction', { binTo: '2.5' }, 0, [badRange], false],
    ['spaces around a number', { rackFrom: ' 05 ', rackTo: ' 05' }, 40, [], true],
  ])('%s', (_name, extra, count, problems, valid) => {
    const p = plan(r(extra));
    expect([p.count, p.problems, p.valid]).toEqual([count, problems, valid]);
  });

  it.each([
    ['', null, [], true],
    [' ', null, [], true],
    ['0', 0, [], true],
    ['35', 35, [], true],
    ['-3', null, [badCapacity], false],
    ['abc', null, [badCapacity], false],
    ['2x', null, [badCapacity], false],
  ])('capacity %j gives %j', (capacity, value, problems, valid) => {
    const p = plan(r({ capacity }));
    expect([p.capacity, p.problems, p.valid]).toEqual([value, problems, valid]);
  });

  it.each([
    [{ rackFrom: '7', rackTo: '7', binFrom: '3', binTo: '12' }, 'A-07-1-03', 'A-07-4-12'],
    [{ area: 'C', levelFrom: '2', levelTo: '12' }, 'C-01-2-01', 'C-10-12-10'],
    [{ rackFrom: '' }, 'A-00-1-01', 'A-10-4-10'],
    [{ levelFrom: 'x' }, 'A-01-0-01', 'A-10-4-10'],
  ])('codes of %o: %s … %s', (extra, first, last) => {
    const p = plan(r(extra));
    expect([p.firstCode, p.lastCode]).toEqual([first, last]);
  });
});
