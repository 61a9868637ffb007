import type { ApiClient } from '../../core/api-client';
import * as locationsApi from '../../core/api/locations';
import type { LocationRange } from '../../core/models/location';
import { locationLabel, type LocationLabel } from './label-texts';

const pad = (n: number) => String(n).padStart(2, '0');

/** The codes of a range in the order it was created: rack, then level, then bin. */
export function rangeCodes(r: Pick<LocationRange, 'area' | 'rackFrom' | 'rackTo' | 'levelFrom' | 'levelTo' | 'binFrom' | 'binTo'>): string[] {
  const codes: string[] = [];
  for (let rack = r.rackFrom; rack <= r.rackTo; rack++)
    for (let level = r.levelFrom; level <= r.levelTo; level++)
      for (let bin = r.binFrom; bin <= r.binTo; bin++) codes.push(`${r.area}-${pad(rack)}-${level}-${pad(bin)}`);
  return codes;
}

/** Labels of every location of the range as the store has them now (the ones created and the ones that existed). */
export async function rangeLabels(
  api: ApiClient,
  store: { id: number; name: string },
  r: Parameters<typeof rangeCodes>[0],
): Promise<LocationLabel[]> {
  const byCode = new Map((await locationsApi.locations(api, true)).map((l) => [l.code, l]));
  return rangeCodes(r).flatMap((code) => {
    const l = byCode.get(code);
    return l ? [locationLabel(store.id, store.name, l)] : [];
  });
}
