import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';

// One clock for the whole client, so tests can pin "now".
let clock: () => Date = () => new Date();

export function now(): Date {
  return clock();
}

export function setNow(fn: () => Date): void {
  clock = fn;
}

export function resetNow(): void {
  clock = () => new Date();
}

export const DatePattern = {
  day: 'yyyy-MM-dd',
  dayTime: 'yyyy-MM-dd HH:mm',
  monthDay: 'MM-dd',
  monthDayTime: 'MM-dd HH:mm',
  monthDayTimeSec: 'MM-dd HH:mm:ss',
  time: 'HH:mm',
  month: 'yyyy-MM',
  chineseDay: 'M 月 d 日 · EEEE',
} as const;

/** Local-time formatting with Chinese locale data (weekday names). */
export function formatDate(d: Date, pattern: string): string {
  return format(d, pattern, { locale: zhCN });
}

/** Formats an optional date; an absent one gives "". */
export function formatOpt(d: Date | null | undefined, pattern: string): string {
  return d ? formatDate(d, pattern) : '';
}

export const fmtDay = (d: Date) => formatDate(d, DatePattern.day);
export const fmtDayTime = (d: Date) => formatDate(d, DatePattern.dayTime);
export const fmtMonthDay = (d: Date) => formatDate(d, DatePattern.monthDay);
export const fmtMonthDayTime = (d: Date) => formatDate(d, DatePattern.monthDayTime);
export const fmtMonthDayTimeSec = (d: Date) => formatDate(d, DatePattern.monthDayTimeSec);
export const fmtTime = (d: Date) => formatDate(d, DatePattern.time);
export const fmtMonth = (d: Date) => formatDate(d, DatePattern.month);

const DAY_MS = 86_400_000;

/** Whole days from `b` to `a`, rounded toward zero (negative when `a` is earlier). */
export function dayDiff(a: Date, b: Date): number {
  // "|| 0" turns -0 into 0.
  return Math.trunc((a.getTime() - b.getTime()) / DAY_MS) || 0;
}

/** Local midnight of a calendar day written yyyy-MM-dd (as the server takes dates); null for anything else. */
export function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(y, mo, d);
  // 02-30 would roll over into March, and years below 100 would be read as 19xx.
  return day.getFullYear() === y && day.getMonth() === mo && day.getDate() === d ? day : null;
}

// Kept apart so that reading an answer does not bring the formatting code and its locale.
export { parseIsoDate } from './iso-date';

/**
 * Whole calendar days from the local day of `at` to the local day of `day`: a date of tomorrow is 1 day away
 * all day long, today's is 0 until midnight.
 */
export function calendarDaysUntil(day: Date, at: Date): number {
  const a = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const b = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  // Rounded: a day with a clock change is not 24 hours long.
  return Math.round((a.getTime() - b.getTime()) / DAY_MS) || 0;
}
