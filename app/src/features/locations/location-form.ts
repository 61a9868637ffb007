// What the location editor sends: a typo never clears a value, only an emptied field does.
import type { LocationInput } from '../../core/models/location';
import { parseWhole } from '../../core/numbers';

export interface LocationFields {
  code: string;
  zone: string;
  rack: string;
  level: string;
  bin: string;
  capacity: string;
}

export const levelBounds = { min: 1, max: 99 } as const;
export const capacityMax = 100000;

/** The input to send, or the first refusal in field order. */
export function readLocationFields(f: LocationFields): { input: LocationInput } | { error: string } {
  const code = f.code.trim();
  if (code === '') return { error: '库位编码必填，如 A-01-3-05' };
  let level: number | null = null;
  if (f.level.trim() !== '') {
    level = parseWhole(f.level);
    if (level == null || level < levelBounds.min || level > levelBounds.max) return { error: `层必须是 ${levelBounds.min}-${levelBounds.max} 的整数，或留空` };
  }
  let capacity: number | null = null;
  if (f.capacity.trim() !== '') {
    capacity = parseWhole(f.capacity);
    if (capacity == null || capacity < 0 || capacity > capacityMax) return { error: `容量必须是 0-${capacityMax} 的整数，或留空` };
  }
  return { input: { code, zone: f.zone, rack: f.rack.trim(), level, bin: f.bin.trim(), capacityBags: capacity } };
}
