// The rules of the batch creation form: every value is worked out again from the field texts on each change.
import { parseWhole } from '../../core/numbers';

export const maxRangeLocations = 1000;
/** The bounds the server takes for racks, levels and bins: a level is one digit of the code. */
export const rangeMax = { rack: 99, level: 9, bin: 99 } as const;

export interface RangeFields {
  area: string;
  rackFrom: string;
  rackTo: string;
  levelFrom: string;
  levelTo: string;
  binFrom: string;
  binTo: string;
  capacity: string;
}

export const initialRange: RangeFields = { area: 'A', rackFrom: '01', rackTo: '10', levelFrom: '1', levelTo: '4', binFrom: '01', binTo: '10', capacity: '20' };

/** A field's number; none for anything but a whole number ("3a" is none, not 3). */
export const num = (text: string): number | null => parseWhole(text);

export function span(from: string, to: string): number {
  const f = num(from);
  const t = num(to);
  return f != null && t != null && f >= 1 && t >= f ? t - f + 1 : 0;
}

export const INVALID_CAPACITY = -1;

/** Empty: none; a whole number 0 or more; anything else the invalid marker. */
export function capacityValue(text: string): number | null {
  if (text.trim() === '') return null;
  const n = num(text);
  return n != null && n >= 0 ? n : INVALID_CAPACITY;
}

function within(from: string, to: string, max: number): boolean {
  const f = num(from);
  const t = num(to);
  return f != null && t != null && f >= 1 && t <= max && f <= t;
}

export function rangeValid(r: RangeFields): boolean {
  return within(r.rackFrom, r.rackTo, rangeMax.rack) && within(r.levelFrom, r.levelTo, rangeMax.level) && within(r.binFrom, r.binTo, rangeMax.bin);
}

export function pad(n: number | null): string {
  return String(n ?? 0).padStart(2, '0');
}

export function rangeCode(area: string, rack: number | null, level: number | null, bin: number | null): string {
  return `${area}-${pad(rack)}-${level ?? 0}-${pad(bin)}`;
}

export interface RangePlan {
  racks: number;
  levels: number;
  bins: number;
  count: number;
  firstCode: string;
  lastCode: string;
  capacity: number | null;
  /** The red lines under the preview, in order. */
  problems: string[];
  valid: boolean;
}

export function plan(r: RangeFields): RangePlan {
  const racks = span(r.rackFrom, r.rackTo);
  const levels = span(r.levelFrom, r.levelTo);
  const bins = span(r.binFrom, r.binTo);
  const count = racks * levels * bins;
  const capacity = capacityValue(r.capacity);
  const ranges = rangeValid(r);
  const problems: string[] = [];
  if (count > maxRangeLocations) problems.push(`单次最多 ${maxRangeLocations} 个，请拆分范围`);
  if (!ranges) problems.push(`范围不合法：架 1-${rangeMax.rack}、层 1-${rangeMax.level}、位 1-${rangeMax.bin}，且起始不能大于结束`);
  if (capacity === INVALID_CAPACITY) problems.push('容量必须是非负整数');
  return {
    racks,
    levels,
    bins,
    count,
    firstCode: rangeCode(r.area, num(r.rackFrom), num(r.levelFrom), num(r.binFrom)),
    lastCode: rangeCode(r.area, num(r.rackTo), num(r.levelTo), num(r.binTo)),
    capacity: capacity === INVALID_CAPACITY ? null : capacity,
    problems,
    valid: ranges && count >= 1 && count <= maxRangeLocations && capacity !== INVALID_CAPACITY,
  };
}
