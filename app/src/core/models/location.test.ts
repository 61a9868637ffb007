import { describe, expect, it } from 'vitest';
import { statusLabel, statusTag, StorageLocation, zoneLabel, zoneShortLabel } from './location';

describe('location vocabulary', () => {
  // Every zone the server keeps has both labels; only an unknown value is shown as it is.
  it.each([
    ['ambient', '常温区', '常温'],
    ['cool', '阴凉区', '阴凉'],
    ['cold', '冷藏区', '冷藏'],
    ['toxic', '毒性区', '毒性'],
    ['valuable', '贵重区', '贵重'],
    ['quarantine', '待检区', '待检'],
    ['return', '退货区', '退货'],
    ['odd', 'odd', 'odd'],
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
