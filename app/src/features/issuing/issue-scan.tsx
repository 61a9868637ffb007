// Issuing by scanning: the bin's label, then the bag's. The form is filled from them; what does not fit (a bag
// not in the scanned bin, an expired one) is said on the form before anything is booked.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { formatDate, now } from '../../core/dates';
import { isExpired, type Batch, type Holding } from '../../core/models/batch';
import { resolveScan } from '../../core/api/scan';
import * as batchesApi from '../../core/api/batches';
import { AppColors, mono, tint } from '../../theme';
import { fullScreenHistorySettled, useDialogs } from '../../widgets/dialogs';
import { useStep } from '../../widgets/use-action';
import { openScanner, unknownText, usePageScans, type ScanResultNamed } from '../labels';

const c = AppColors;

/** The bin whose label was scanned. */
export interface ScannedBin {
  id: number;
  code: string;
}

export interface IssueChoice {
  batch: Batch | null;
  holdings: readonly Holding[];
}

export const PACKAGING_TEXT = '这是供应商包装条码：出库请扫库位标签和批次标签';

/** The chosen batch, its holdings known, is not in the scanned bin: where it is instead. */
export function misplacedText(bin: ScannedBin | null, { batch, holdings }: IssueChoice): string | null {
  if (!bin || !batch || holdings.length === 0 || holdings.some((h) => h.locationId === bin.id)) return null;
  const where = holdings.map((h) => h.code).join('、');
  return `${batch.productName} · ${batch.productionBatchNo} 不在扫描的库位 ${bin.code}（账上在 ${where}）`;
}

export function expiredText(batch: Batch | null, at: Date): string | null {
  if (!batch || !isExpired(batch, at)) return null;
  return `该批次已于 ${batch.expiryDate ? formatDate(batch.expiryDate, 'yyyy-MM-dd') : '—'} 过期`;
}

/** A batch that can be issued at all: some bags, normal state. */
function refusedBatch(b: Batch): string | null {
  if (b.status !== 'normal') return `${b.productName} · ${b.productionBatchNo} 当前不可出库（${b.status === 'frozen' ? '已冻结' : b.status}）`;
  if (b.bags < 1) return `${b.productName} · ${b.productionBatchNo} 已无库存`;
  return null;
}

export interface IssueScanOptions {
  choice: IssueChoice;
  /** The scanned batch becomes the chosen one, at the scanned bin when it is there. */
  chooseBatch: (batch: Batch, binId: number | null) => void;
  /** The scanned bin becomes the location issued from, when the chosen batch is there. */
  chooseLocation: (binId: number) => void;
}

export function useIssueScan({ choice, chooseBatch, chooseLocation }: IssueScanOptions) {
  const session = useSession();
  const dialogs = useDialogs();
  const step = useStep();
  const [bin, setBin] = useState<ScannedBin | null>(null);
  const [said, setSaid] = useState<{ text: string; error: boolean } | null>(null);
  const latest = useRef({ choice, chooseBatch, chooseLocation, bin });
  latest.current = { choice, chooseBatch, chooseLocation, bin };
  /** Only the latest scan may fill the form. */
  const ticket = useRef(0);

  // Issued: the next bag is scanned afresh, from its own bin.
  const done = choice.batch == null;
  useEffect(() => {
    if (!done) return;
    setBin(null);
    setSaid(null);
  }, [done]);

  /** What a scan named; true when it was a bin (the bag's label comes next). */
  const take = async (r: ScanResultNamed, mine: number): Promise<boolean> => {
    const { choice: current, chooseBatch: toBatch, chooseLocation: toLocation } = latest.current;
    if (r.kind === 'packaging') {
      setSaid({ text: PACKAGING_TEXT, error: true });
      return false;
    }
    if (r.kind === 'location') {
      const scanned = { id: r.location.id, code: r.location.code };
      setBin(scanned);
      latest.current.bin = scanned;
      const here = current.holdings.some((h) => h.locationId === scanned.id);
      if (here) toLocation(scanned.id);
      setSaid({ text: here ? `已扫库位 ${scanned.code}` : `已扫库位 ${scanned.code}，请扫该库位上袋子的批次标签`, error: false });
      return true;
    }
    const b = await step(batchesApi.batch(session.api, r.batch.id));
    if (mine !== ticket.current) return false;
    const refused = refusedBatch(b);
    if (refused) {
      setSaid({ text: refused, error: true });
      return false;
    }
    setSaid(null);
    toBatch(b, latest.current.bin?.id ?? null);
    return false;
  };

  const fail = (e: unknown) => setSaid({ text: errorText(e), error: true });

  /** A code typed by a scanner (on the screen, or into the search field). */
  const read = async (code: string) => {
    const mine = ++ticket.current;
    setSaid({ text: `正在识别 ${code}…`, error: false });
    try {
      const r = await step(resolveScan(session.api, code));
      if (mine !== ticket.current) return;
      if (r.kind === 'unknown') setSaid({ text: unknownText(r.text), error: true });
      else await take(r, mine);
    } catch (e) {
      if (mine === ticket.current) fail(e);
    }
  };

  usePageScans((code) => void read(code));

  /** The camera: the bin, and straight on to its bag; or the bag alone. */
  const camera = async () => {
    let words: { title: string; hint: string } = { title: '扫码出库', hint: '先扫库位标签，再扫袋子上的批次标签' };
    for (let round = 0; round < 2; round++) {
      const r = await step(openScanner(dialogs, words));
      if (!r) return;
      const mine = ++ticket.current;
      try {
        const wasBin = await take(r, mine);
        if (!wasBin || round > 0) return;
      } catch (e) {
        fail(e);
        return;
      }
      // The closed scanner's history entry goes before the next one comes.
      await step(fullScreenHistorySettled());
      words = { title: '扫码出库', hint: `已扫库位 ${r.kind === 'location' ? r.location.code : ''}，请扫袋子上的批次标签` };
    }
  };

  const misplaced = misplacedText(bin, choice);

  /** Before booking: a batch not in the scanned bin is issued only once confirmed. */
  const confirmFirst = (ask: (() => Promise<boolean>) | undefined) => {
    if (misplaced == null) return ask;
    const confirm = () => dialogs.confirm({ title: '批次不在扫描的库位', text: `${misplaced}，仍按账上库位出库吗？`, ok: '仍要出库', danger: true });
    return async () => (await confirm()) && (ask ? await ask() : true);
  };

  const clear = () => {
    ticket.current++;
    setBin(null);
    setSaid(null);
  };

  return { bin, said, misplaced, read, camera, confirmFirst, clear };
}

export type IssueScan = ReturnType<typeof useIssueScan>;

/** The scanned bin, what the last scan said, and the warnings about the chosen batch. */
export function IssueScanNotice({ scan, batch }: { scan: IssueScan; batch: Batch | null }) {
  const expired = expiredText(batch, now());
  const warnings = [scan.misplaced, expired].filter((t): t is string => t != null);
  if (!scan.bin && !scan.said && warnings.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', mt: '8px' }}>
      {scan.bin && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Typography variant="bodySmall" sx={{ color: c.secondaryText }}>扫描库位</Typography>
          <Typography variant="labelLarge" data-testid="scanned-bin" sx={{ fontFamily: mono, color: c.text }}>{scan.bin.code}</Typography>
          <IconButton aria-label="清除扫描库位" size="small" onClick={scan.clear} sx={{ color: c.mutedText, width: 32, height: 32 }}>
            <CloseRounded fontSize="small" />
          </IconButton>
        </Box>
      )}
      {scan.said && (
        <Typography role={scan.said.error ? 'alert' : 'status'} variant="bodySmall" sx={{ color: scan.said.error ? c.danger : c.secondaryText, wordBreak: 'break-word' }}>
          {scan.said.text}
        </Typography>
      )}
      {warnings.map((w) => (
        <Box key={w} role="alert" sx={{ p: '8px 10px', borderRadius: '10px', bgcolor: tint(c.warning), border: `1px solid ${tint(c.warning, 0x55)}` }}>
          <Typography variant="bodySmall" sx={{ color: c.lightAmber, wordBreak: 'break-word' }}>{w}</Typography>
        </Box>
      ))}
    </Box>
  );
}
