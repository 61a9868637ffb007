// How the history writes a stocktake's figures.
import type { StocktakeItem, StocktakeSummary } from '../../core/models/stocktake';
import { AppColors } from '../../theme';
import { signed } from './counting';

const c = AppColors;

/** Green done, grey cancelled, amber for anything else (running included). */
export function statusColor(status: string): string {
  return status === 'completed' ? c.success : status === 'cancelled' ? c.mutedText : c.warning;
}

/** Only a completed stocktake has counted figures; a running or cancelled one shows a dash. */
export function hasFigures(status: string): boolean {
  return status === 'completed';
}

/** The difference of a history card. */
export function summaryDiff(s: Pick<StocktakeSummary, 'status' | 'diffBags'>): { text: string; color: string } {
  if (!hasFigures(s.status)) return { text: '—', color: c.mutedText };
  if (s.diffBags === 0) return { text: '无差异', color: c.success };
  return { text: `差异 ${signed(s.diffBags)}`, color: c.warning };
}

/** The difference tag of a sheet line. */
export function lineDiff(status: string, it: Pick<StocktakeItem, 'diffBags'>): { text: string; color: string | undefined } {
  if (!hasFigures(status)) return { text: '—', color: undefined };
  if (it.diffBags === 0) return { text: '无差异', color: c.success };
  return { text: signed(it.diffBags), color: c.warning };
}
