import { optIntish, optText, reqInt, text, type JsonObject } from '../json';

/** One storage location. Rack and bin are texts so they keep their leading zeros. */
export interface StorageLocation {
  readonly id: number;
  readonly code: string;
  readonly zone: string;
  readonly rack: string | null;
  readonly level: number | null;
  readonly bin: string | null;
  readonly status: string | null;
  readonly capacityBags: number | null;
}

export const StorageLocation = {
  fromJson(o: JsonObject): StorageLocation {
    // "note" is type-checked but not kept: no screen shows it.
    optText(o, 'note');
    return {
      id: reqInt(o, 'id'),
      code: text(o, 'code'),
      zone: text(o, 'zone'),
      rack: optText(o, 'rack'),
      level: optIntish(o, 'level'),
      bin: optText(o, 'bin'),
      status: optText(o, 'status'),
      capacityBags: optIntish(o, 'capacity_bags'),
    };
  },
  /** Stock flows (detail, adjust, move, issue) count only an explicit "enabled". */
  isEnabled(l: StorageLocation): boolean {
    return l.status === 'enabled';
  },
};

export type Zone = 'ambient' | 'cool' | 'cold' | 'toxic' | 'valuable' | 'quarantine' | 'return';

const longZoneLabels: Record<string, string> = {
  ambient: '常温区',
  cool: '阴凉区',
  cold: '冷藏区',
  toxic: '毒性区',
  valuable: '贵重区',
};

const shortZoneLabels: Record<string, string> = {
  ambient: '常温',
  cool: '阴凉',
  cold: '冷藏',
  toxic: '毒性',
  quarantine: '待检',
  return: '退货',
};

/** The zones the location editor offers, in order. */
export const editorZones: readonly Zone[] = ['ambient', 'cool', 'cold', 'toxic', 'valuable'];
/** The zones the batch creation screen offers, in order. */
export const batchCreationZones: readonly Zone[] = ['ambient', 'cool', 'cold', 'toxic', 'quarantine', 'return'];

/** Location list and editor; a value without a label is shown as it is. */
export function zoneLabel(zone: string): string {
  return longZoneLabels[zone] ?? zone;
}

/** Map and batch creation; a value without a label is shown as it is. */
export function zoneShortLabel(zone: string): string {
  return shortZoneLabels[zone] ?? zone;
}

export type LocationStatus = 'enabled' | 'locked' | 'disabled';

export const locationStatuses: readonly LocationStatus[] = ['enabled', 'locked', 'disabled'];

const statusLabels: Record<string, string> = {
  enabled: '启用',
  locked: '锁定（盘点中）',
  disabled: '停用',
};

/** The editor's label; no status reads as enabled. */
export function statusLabel(status: string | null): string {
  const s = status ?? 'enabled';
  return statusLabels[s] ?? s;
}

/** The short tag the location list shows. */
export function statusTag(status: string | null): string {
  const s = status ?? 'enabled';
  return s === 'locked' ? '锁定' : (statusLabels[s] ?? s);
}
