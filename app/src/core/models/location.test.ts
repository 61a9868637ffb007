import { describe, expect, it } from 'vitest';
import { statusLabel, statusTag, StorageLocation, zoneLabel, zoneShortLabel } from './location';

describe('location vocabulary', () => {
  it.each([
    ['ambient', '常温区', '常温'],
    ['valuable', '贵重区', 'valuable'],
    ['quarantine', 'quarantine', '待检'],
    ['return', 'return', '退货'],
    ['', '', ''],
  ])('zone %j: long %j, short %j', (zone, long, short) => {
    expect([zoneLabel(zone), zoneShortLabel(zone)]).toEqual([long, short]);
  });

  it.each([
    [null, '启用', '启用'],
    ['locked', '锁定（盘点中）', '锁定'],
    ['disabled', '停用', '停用'],
    ['archived', 'archived', 'archived'],
  ])('status %j: editor %j, list tag %j', (status, label, tag) => {
    expect([statusLabel(status), statusTag(status)]).toEqual([label, tag]);
  });

  it('stock flows count only an explicit "enabled"', () => {
    expect([{ id: 1, status: 'enabled' }, { id: 2 }, { id: 3, status: 'locked' }].map((o) => StorageLocation.isEnabled(StorageLocation.fromJson(o)))).toEqual([true, false, false]);
  });
});
