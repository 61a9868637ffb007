// Counting by scanning: a bag's label brings its line into view, marked, so that its count is the next one typed.
import { useRef, useState, type RefObject } from 'react';
import Typography from '@mui/material/Typography';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { parseLabel, resolveScan } from '../../core/api/scan';
import type { StocktakeItem } from '../../core/models/stocktake';
import { AppColors } from '../../theme';
import { useStep } from '../../widgets/use-action';
import { unknownText, usePageScans } from '../labels';

const c = AppColors;

/** The line of a batch: at the bin scanned last when it lies there too, else its first. */
export function lineOf(items: readonly StocktakeItem[], batchId: number, binId: number | null): number {
  const at = binId == null ? -1 : items.findIndex((it) => it.batchId === batchId && it.locationId === binId);
  return at >= 0 ? at : items.findIndex((it) => it.batchId === batchId);
}

export interface CountScanOptions {
  items: readonly StocktakeItem[] | null;
  /** What scrolls the lines. */
  scroller: RefObject<HTMLElement | null>;
  rowHeight: number;
}

export function useCountScan({ items, scroller, rowHeight }: CountScanOptions) {
  const session = useSession();
  const step = useStep();
  /** What the last scan found, in the lines it was found in: another stocktake's finding is not shown. */
  const [found, setFound] = useState<{ items: readonly StocktakeItem[]; line: number | null; said: { text: string; error: boolean } } | null>(null);
  const bin = useRef<{ items: readonly StocktakeItem[]; id: number } | null>(null);
  const ticket = useRef(0);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const binIn = (lines: readonly StocktakeItem[]) => (bin.current?.items === lines ? bin.current.id : null);

  const jump = (index: number) => {
    const box = scroller.current;
    const list = box?.querySelector<HTMLElement>('[role="list"]');
    if (!box || !list) return;
    const listTop = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    box.scrollTo({ top: Math.max(0, listTop + index * rowHeight - 8) });
  };

  const read = async (code: string) => {
    const lines = itemsRef.current;
    if (!lines) return;
    const mine = ++ticket.current;
    const say = (text: string, error: boolean, line: number | null = null) => {
      if (line != null) jump(line);
      setFound({ items: lines, line, said: { text, error } });
    };
    const at = binIn(lines);
    const ref = parseLabel(code);
    // This store's bag in this stocktake: found here, at once.
    if (ref?.kind === 'batch' && ref.storeId === session.currentStoreId) {
      const i = lineOf(lines, ref.id, at);
      if (i >= 0) {
        const it = lines[i];
        say(`已定位：${it.productName} · ${it.productionBatchNo}${at == null || it.locationId === at ? '' : `（在 ${it.locationCode}）`}`, false, i);
        return;
      }
    }
    try {
      const r = await step(resolveScan(session.api, code));
      // A later scan, or another stocktake meanwhile: this answer is nobody's.
      if (mine !== ticket.current || itemsRef.current !== lines) return;
      if (r.kind === 'batch') {
        const i = lineOf(lines, r.batch.id, at);
        if (i >= 0) say(`已定位：${lines[i].productName} · ${lines[i].productionBatchNo}`, false, i);
        else say(`该批次（${r.batch.productName}）不在本次盘点中`, true);
      } else if (r.kind === 'location') {
        const i = lines.findIndex((it) => it.locationId === r.location.id);
        if (i < 0) return say(`库位 ${r.location.code} 不在本次盘点中`, true);
        bin.current = { items: lines, id: r.location.id };
        say(`已扫库位 ${r.location.code}：请扫袋子上的批次标签`, false, i);
      } else if (r.kind === 'packaging') say('这是供应商包装条码：盘点请扫批次标签', true);
      else say(unknownText(r.text), true);
    } catch (e) {
      if (mine === ticket.current && itemsRef.current === lines) say(errorText(e), true);
    }
  };

  usePageScans((code) => void read(code));

  const current = found && found.items === items ? found : null;
  return { line: current?.line ?? null, said: current?.said ?? null };
}

export type CountScan = ReturnType<typeof useCountScan>;

/** What the last scan found, or why it found nothing. */
export function CountScanNotice({ scan }: { scan: CountScan }) {
  if (!scan.said) return null;
  return (
    <Typography role={scan.said.error ? 'alert' : 'status'} variant="bodyMedium" sx={{ mt: '8px', color: scan.said.error ? c.danger : c.lightAmber, wordBreak: 'break-word' }}>
      {scan.said.text}
    </Typography>
  );
}

/** Marks the line found, through the list's own rows: the rows stay as they are drawn. */
export const foundLineSx = (line: number | null) =>
  line == null ? {} : { [`& [role="list"] > [data-index="${line}"] > div`]: { borderColor: `${c.primary} !important`, boxShadow: `0 0 0 1px ${c.primary}` } };
