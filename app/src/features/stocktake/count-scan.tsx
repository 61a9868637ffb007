// Counting by scanning: a bag's label brings its line into view, marked, so that its count is the next one typed.
import { useEffect, useRef, useState, type RefObject } from 'react';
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
  const [line, setLine] = useState<number | null>(null);
  const [said, setSaid] = useState<{ text: string; error: boolean } | null>(null);
  const bin = useRef<number | null>(null);
  const ticket = useRef(0);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // Another stocktake, or none: nothing found in it yet.
  useEffect(() => {
    ticket.current++;
    bin.current = null;
    setLine(null);
    setSaid(null);
  }, [items]);

  const jump = (index: number) => {
    setLine(index);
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
    const ref = parseLabel(code);
    // This store's bag in this stocktake: found here, at once.
    if (ref?.kind === 'batch' && ref.storeId === session.currentStoreId) {
      const i = lineOf(lines, ref.id, bin.current);
      if (i >= 0) {
        const it = lines[i];
        jump(i);
        setSaid({ text: `已定位：${it.productName} · ${it.productionBatchNo}${it.locationId === bin.current || bin.current == null ? '' : `（在 ${it.locationCode}）`}`, error: false });
        return;
      }
    }
    try {
      const r = await step(resolveScan(session.api, code));
      if (mine !== ticket.current) return;
      if (r.kind === 'batch') {
        const i = lineOf(lines, r.batch.id, bin.current);
        if (i >= 0) {
          jump(i);
          setSaid({ text: `已定位：${lines[i].productName} · ${lines[i].productionBatchNo}`, error: false });
        } else setSaid({ text: `该批次（${r.batch.productName}）不在本次盘点中`, error: true });
      } else if (r.kind === 'location') {
        const i = lines.findIndex((it) => it.locationId === r.location.id);
        if (i < 0) {
          setSaid({ text: `库位 ${r.location.code} 不在本次盘点中`, error: true });
          return;
        }
        bin.current = r.location.id;
        jump(i);
        setSaid({ text: `已扫库位 ${r.location.code}：请扫袋子上的批次标签`, error: false });
      } else if (r.kind === 'packaging') setSaid({ text: '这是供应商包装条码：盘点请扫批次标签', error: true });
      else setSaid({ text: unknownText(r.text), error: true });
    } catch (e) {
      if (mine === ticket.current) setSaid({ text: errorText(e), error: true });
    }
  };

  usePageScans((code) => void read(code));

  return { line, said };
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
