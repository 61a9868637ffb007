import { describe, expect, it } from 'vitest';
import { DatePattern, dayDiff, formatDate, formatOpt, now, parseIsoDate, resetNow, setNow } from './dates';

describe('dates', () => {
  // 2024-03-04 09:05:07 in Asia/Shanghai, a Monday.
  const d = new Date('2024-03-04T01:05:07Z');

  it.each([
    [DatePattern.day, '2024-03-04'],
    [DatePattern.dayTime, '2024-03-04 09:05'],
    [DatePattern.monthDay, '03-04'],
    [DatePattern.monthDayTime, '03-04 09:05'],
    [DatePattern.monthDayTimeSec, '03-04 09:05:07'],
    [DatePattern.time, '09:05'],
    [DatePattern.month, '2024-03'],
    [DatePattern.chineseDay, '3 月 4 日 · 星期一'],
  ])('%s', (pattern, shown) => {
    expect(formatDate(d, pattern)).toBe(shown);
  });

  it('formats an absent date as empty', () => {
    expect(formatOpt(null, DatePattern.day)).toBe('');
  });

  it('the clock can be pinned and released', () => {
    setNow(() => d);
    expect(now()).toBe(d);
    resetNow();
    expect(Math.abs(now().getTime() - Date.now())).toBeLessThan(1000);
  });

  it.each([
    ['2024-03-10T09:05:07', '2024-03-04T09:05:07', 6],
    ['2024-03-10T09:05:06', '2024-03-04T09:05:07', 5],
    ['2024-03-04T00:00:00', '2024-03-04T23:59:00', 0],
    ['2024-03-03T09:00:00', '2024-03-04T09:05:07', -1],
  ])('dayDiff(%s, %s) = %d, toward zero', (a, b, days) => {
    expect(dayDiff(parseIsoDate(a)!, parseIsoDate(b)!)).toBe(days);
  });

  it.each([
    ['2024-03-04', '2024-03-03T16:00:00.000Z'],
    ['2024-03-04T09:05:07+08:00', '2024-03-04T01:05:07.000Z'],
    ['2024-03-04T01:05:07.5Z', '2024-03-04T01:05:07.500Z'],
    ['2024-13-01', null],
    ['', null],
    ['04.03.2024', null],
  ])('parseIsoDate(%s)', (s, iso) => {
    expect(parseIsoDate(s)?.toISOString() ?? null).toBe(iso);
  });
});
