import { bool, dateTime, intish, list, obj, optIntish, optReal, optText, reqInt, text, type JsonObject } from '../json';
import { readExpiry } from './batch';
import { labelsOf } from './labels';
import { readRecord } from './record';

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
    return readRecord(o, { id: reqInt, code: text, zone: text, rack: optText, level: optIntish, bin: optText, status: optText, capacityBags: optIntish });
  },
  /** Stock flows (detail, adjust, move, issue) count only an explicit "enabled". */
  isEnabled(l: StorageLocation): boolean {
    return l.status === 'enabled';
  },
};

export type Zone = 'ambient' | 'cool' | 'cold' | 'toxic' | 'valuable' | 'quarantine' | 'return';

/** Every zone the server keeps, in the order the editors offer them. */
export const zones: readonly Zone[] = ['ambient', 'cool', 'cold', 'toxic', 'valuable', 'quarantine', 'return'];

// Both tables cover every zone the server keeps, so no screen shows a bare value for a stored zone.
const longZoneLabels: Record<string, string> = {
  ambient: '常温区',
  cool: '阴凉区',
  cold: '冷藏区',
  toxic: '毒性区',
  valuable: '贵重区',
  quarantine: '待检区',
  return: '退货区',
};

const shortZoneLabels: Record<string, string> = {
  ambient: '常温',
  cool: '阴凉',
  cold: '冷藏',
  toxic: '毒性',
  valuable: '贵重',
  quarantine: '待检',
  return: '退货',
};

/** The zones the location editor offers, in order. */
export const editorZones: readonly Zone[] = zones;
/** The zones the batch creation screen offers, in order. */
export const batchCreationZones: readonly Zone[] = zones;

/** Location list and editor; a value without a label is shown as it is. */
export const zoneLabel = labelsOf(longZoneLabels);

/** Map and batch creation; a value without a label is shown as it is. */
export const zoneShortLabel = labelsOf(shortZoneLabels);

export type LocationStatus = 'enabled' | 'locked' | 'disabled';

export const locationStatuses: readonly LocationStatus[] = ['enabled', 'locked', 'disabled'];
/** What a person may set; only a stocktake locks and unlocks. */
export const editableStatuses: readonly LocationStatus[] = ['enabled', 'disabled'];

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

/** What the server answers after creating a range of locations. */
export interface RangeResult {
  readonly created: number;
  readonly skipped: number;
  readonly firstCode: string;
  readonly lastCode: string;
}

export const RangeResult = {
  fromJson(o: JsonObject): RangeResult {
    return { created: intish(o, 'created'), skipped: intish(o, 'skipped'), firstCode: text(o, 'first_code'), lastCode: text(o, 'last_code') };
  },
};

/** Locations, used ones and bags of an area or a rack. */
export interface LocationCounts {
  readonly total: number;
  readonly used: number;
  readonly bags: number;
}

export interface LocationMapSummary extends LocationCounts {
  readonly nearExpiry: number;
}

/** One location on the map. */
export interface LocationCell {
  readonly locationId: number;
  readonly code: string;
  readonly zone: string;
  readonly level: number | null;
  readonly bin: string | null;
  readonly status: string;
  readonly bags: number;
  readonly capacityBags: number | null;
  readonly batchCount: number;
  readonly nearestExpiry: Date | null;
  readonly nearExpiry: boolean;
}

export const LocationCell = {
  fromJson(o: JsonObject): LocationCell {
    optText(o, 'rack');
    return {
      locationId: reqInt(o, 'location_id'),
      code: text(o, 'code'),
      zone: text(o, 'zone'),
      level: optIntish(o, 'level'),
      bin: optText(o, 'bin'),
      status: text(o, 'status'),
      bags: intish(o, 'bags'),
      capacityBags: optIntish(o, 'capacity_bags'),
      batchCount: intish(o, 'batch_count'),
      nearestExpiry: dateTime(o, 'nearest_expiry'),
      nearExpiry: bool(o, 'near_expiry'),
    };
  },
};

export interface RackMap extends LocationCounts {
  readonly rack: string;
  readonly cells: readonly LocationCell[];
}

function counts(o: JsonObject): LocationCounts {
  return { total: intish(o, 'total'), used: intish(o, 'used'), bags: intish(o, 'bags') };
}

export const RackMap = {
  fromJson(o: JsonObject): RackMap {
    return { rack: text(o, 'rack'), ...counts(o), cells: list(o, 'cells', LocationCell.fromJson) };
  },
};

/** The map of one area. Unmapped locations are only counted on screen. */
export interface LocationMapData {
  readonly area: string;
  readonly summary: LocationMapSummary;
  readonly areas: readonly string[];
  readonly racks: readonly RackMap[];
  readonly unmappedCount: number;
}

export const LocationMapData = {
  fromJson(o: JsonObject): LocationMapData {
    const s = obj(o, 'summary') ?? {};
    const areas = list(o, 'areas', (a) => {
      optReal(a, 'total');
      optReal(a, 'used');
      optReal(a, 'bags');
      return text(a, 'area');
    });
    const unmapped = list(o, 'unmapped', (u) => {
      reqInt(u, 'location_id');
      optText(u, 'code');
      optReal(u, 'bags');
      optText(u, 'reason');
      return u;
    });
    return {
      area: text(o, 'area'),
      summary: { ...counts(s), nearExpiry: intish(s, 'near_expiry') },
      areas,
      racks: list(o, 'racks', RackMap.fromJson),
      unmappedCount: unmapped.length,
    };
  },
};

/** One batch held at a location. */
export interface LocationBatch {
  readonly batchId: number;
  readonly productName: string;
  readonly specText: string;
  readonly gradeText: string;
  readonly productionBatchNo: string;
  readonly expiryDate: Date | null;
  readonly isLongShelfLife: boolean;
  readonly bags: number;
}

export const LocationBatch = {
  fromJson(o: JsonObject): LocationBatch {
    optReal(o, 'pack_size_g');
    return {
      batchId: reqInt(o, 'batch_id'),
      productName: text(o, 'product_name'),
      specText: text(o, 'spec_text'),
      gradeText: text(o, 'grade_text'),
      productionBatchNo: text(o, 'production_batch_no'),
      expiryDate: readExpiry(o),
      isLongShelfLife: bool(o, 'is_long_shelf_life'),
      bags: intish(o, 'bags'),
    };
  },
};

/** A single location as typed in the editor; absent values are left out or cleared as each call says. */
export interface LocationInput {
  code: string;
  zone: string;
  rack: string;
  level: number | null;
  bin: string;
  capacityBags: number | null;
}

/** A block of locations: every rack × level × bin of the ranges, inclusive. */
export interface LocationRange {
  area: string;
  zone: string;
  rackFrom: number;
  rackTo: number;
  levelFrom: number;
  levelTo: number;
  binFrom: number;
  binTo: number;
  capacityBags: number | null;
}

