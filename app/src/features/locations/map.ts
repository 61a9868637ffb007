// How the rack map lays out and colours its cells.
import { calendarDaysUntil, formatDate } from '../../core/dates';
import type { LocationBatch, LocationCell } from '../../core/models/location';
import { AppColors } from '../../theme';

const c = AppColors;

/** How a cell is drawn: its colour, the word at its foot, and a dashed border when it is free. */
export interface CellLook {
  color: string;
  label: string;
  dashed: boolean;
}

/** Disabled cells are drawn as such, not as free places. */
export const disabledColor = '#4A4A4A';

export function cellColor(cell: Pick<LocationCell, 'status' | 'bags' | 'capacityBags'>): string {
  if (cell.status === 'locked') return c.primary;
  if (cell.status === 'disabled') return disabledColor;
  if (cell.bags <= 0) return c.mutedText;
  if (cell.capacityBags == null || cell.capacityBags <= 0) return c.success;
  const ratio = cell.bags / cell.capacityBags;
  if (ratio >= 1) return c.danger;
  if (ratio >= 0.8) return c.warning;
  return c.success;
}

export function cellLook(cell: Pick<LocationCell, 'status' | 'bags' | 'capacityBags'>): CellLook {
  const color = cellColor(cell);
  if (cell.status === 'locked') return { color, label: '锁定', dashed: false };
  if (cell.status === 'disabled') return { color, label: '停用', dashed: false };
  if (cell.bags > 0) return { color, label: `${cell.bags} 袋`, dashed: false };
  return { color, label: '空', dashed: true };
}

/** The sheet's status tag. */
export function cellStatusTag(cell: Pick<LocationCell, 'status' | 'bags'>): { text: string; color: string | undefined } {
  if (cell.status === 'locked') return { text: '锁定', color: c.primary };
  if (cell.status === 'disabled') return { text: '停用', color: undefined };
  if (cell.bags > 0) return { text: '在用', color: c.success };
  return { text: '空', color: undefined };
}

/** used ÷ total within 0 … 1; 0 without locations. */
export function fillRatio(used: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, used / total));
}

/** Bins in number order where they are numbers ("5" before "10"), text order otherwise. */
export function compareBins(a: string, b: string): number {
  const na = /^\d+$/.test(a);
  const nb = /^\d+$/.test(b);
  if (na && nb) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (na !== nb) return na ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface RackGrid {
  levels: number[];
  bins: string[];
  /** The cells at a level and bin; more than one is a clash, each still reachable. */
  at: Map<string, LocationCell[]>;
  /** Cells that came without a level or a bin: they have no place in the grid. */
  loose: LocationCell[];
}

export const placeKey = (level: number, bin: string) => `${level}|${bin}`;

export function rackGrid(cells: readonly LocationCell[]): RackGrid {
  const levels = new Set<number>();
  const bins = new Set<string>();
  const at = new Map<string, LocationCell[]>();
  const loose: LocationCell[] = [];
  for (const cell of cells) {
    if (cell.level == null || cell.bin == null || cell.bin === '') {
      loose.push(cell);
      continue;
    }
    levels.add(cell.level);
    bins.add(cell.bin);
    const key = placeKey(cell.level, cell.bin);
    const list = at.get(key);
    if (list) list.push(cell);
    else at.set(key, [cell]);
  }
  return { levels: [...levels].sort((a, b) => a - b), bins: [...bins].sort(compareBins), at, loose };
}

/** Cells holding bags of which one is near expiry. */
export function nearExpiryCount(cells: readonly LocationCell[]): number {
  return cells.filter((x) => x.bags >= 1 && x.nearExpiry).length;
}

/** A long code shows only its end, which tells the cells of one rack apart. */
export function cellCodeText(code: string): string {
  return code.length > 8 ? code.slice(-5) : code;
}

/** The bin of the grid's header: at least two digits. */
export function binHeader(bin: string): string {
  return `${bin.padStart(2, '0')} 位`;
}

/** "A 区 · 01 架 · 3 层 · 05 位": rack from the code, level and bin from the cell, else from the code. */
export function positionLine(cell: Pick<LocationCell, 'code' | 'level' | 'bin'>, area: string): string {
  const parts = cell.code.split('-');
  const rack = parts.length >= 2 ? parts[1] : '';
  const level = cell.level != null ? String(cell.level) : (parts[2] ?? '—');
  const bin = cell.bin ?? parts[3] ?? '—';
  return `${area} 区 · ${rack} 架 · ${level} 层 · ${bin} 位`;
}

export function batchExpiryText(b: Pick<LocationBatch, 'isLongShelfLife' | 'expiryDate'>): string {
  if (b.isLongShelfLife || !b.expiryDate) return '长期';
  return formatDate(b.expiryDate, 'yyyy-MM-dd');
}

/** Whole calendar days to the expiry day decide the tag. */
export function batchExpiryTag(b: Pick<LocationBatch, 'isLongShelfLife' | 'expiryDate'>, at: Date): { text: string; color: string } {
  if (b.isLongShelfLife || !b.expiryDate) return { text: '长期', color: c.warning };
  const d = calendarDaysUntil(b.expiryDate, at);
  if (d < 0) return { text: '已过期', color: c.danger };
  if (d <= 30) return { text: `${d} 天`, color: c.warning };
  if (d <= 90) return { text: '≤90 天', color: c.warning };
  return { text: '正常', color: c.success };
}
