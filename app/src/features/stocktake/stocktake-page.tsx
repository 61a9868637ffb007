import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { formatOpt } from '../../core/dates';
import type { StorageLocation } from '../../core/models/location';
import { stocktakeReasons, type Stocktake, type StocktakeReason, type StocktakeSummary } from '../../core/models/stocktake';
import { AppColors, mono, tint } from '../../theme';
import { DarkCard, EmptyState, LoadingIndicator, PrimaryButton, SectionTitle, useSnack } from '../../widgets/ui';
import { useAction, useStep } from '../../widgets/use-action';
import { useDialogs } from '../../widgets/dialogs';
import { FilterChips } from '../../widgets/filter-chips';
import { VirtualList } from '../../widgets/virtual-list';
import { LocationPicker } from '../../widgets/location-picker';
import * as locationsApi from '../../core/api/locations';
import * as stocktakesApi from '../../core/api/stocktakes';
import { CountBook, disagreements, draftKey, dropDraft, locationsOf, lockNotice, type Disagreement } from './counting';
import { cancelChecked, outcomeText } from './outcome';
import { COUNT_CARD_HEIGHT, CountRow } from './count-row';
import { CountScanNotice, foundLineSx, useCountScan } from './count-scan';
import { locationScanWords, openBarcodeScan } from '../receiving';

const c = AppColors;

const ROW_HEIGHT = COUNT_CARD_HEIGHT + 10;

function ScopeChip({ label, on, onTap }: { label: string; on: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={on}
      onClick={onTap}
      sx={{ flex: 1, height: 44, borderRadius: '12px', typography: 'labelLarge', color: on ? c.white : c.secondaryText, bgcolor: on ? c.primary : c.surface, border: `1px solid ${on ? c.primary : c.border}` }}
    >
      {label}
    </ButtonBase>
  );
}

function WarningCard({ text }: { text: string }) {
  return (
    <DarkCard color={tint(c.warning, 0x14)} borderColor={tint(c.warning, 0x55)} padding="12px 14px">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <LockOutlined sx={{ fontSize: 18, color: c.warning, flexShrink: 0 }} />
        <Typography variant="bodyMedium" sx={{ color: c.lightAmber }}>
          {text}
        </Typography>
      </Box>
    </DarkCard>
  );
}

/** The difference count and the reason chips; redrawn on every count change, alone. */
function DiffSummary({ book, reason, onReason }: { book: CountBook; reason: StocktakeReason; onReason: (r: StocktakeReason) => void }) {
  const d = useSyncExternalStore(
    useCallback((l: () => void) => book.subscribe(l), [book]),
    () => book.differences,
  );
  return (
    <Box>
      <Typography variant="bodyMedium" sx={{ mt: '8px' }}>{`差异 ${d} 项 · 提交后生成调整单并写入流水`}</Typography>
      {/* Hidden rather than unmounted: counting one line back and forth must not rebuild the chips each time. */}
      <Box sx={{ display: d > 0 ? 'block' : 'none' }}>
        <FilterChips options={stocktakeReasons} value={reason} onChange={onReason} />
      </Box>
    </Box>
  );
}

/** Stocktakes still holding locations locked: each can be picked up again or cancelled. */
function RunningList({ running, disabled, onResume, onCancel }: { running: readonly StocktakeSummary[]; disabled: boolean; onResume: (s: StocktakeSummary) => void; onCancel: (s: StocktakeSummary) => void }) {
  if (running.length === 0) return null;
  return (
    <Box sx={{ mt: '4px' }}>
      <SectionTitle title="进行中的盘点" note={`${running.length} 单 · 库位锁定中`} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {running.map((s) => (
          <DarkCard key={s.id} padding="12px 14px" borderColor={tint(c.warning, 0x55)}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap variant="titleMedium" sx={{ fontFamily: mono }}>
                  {s.stocktakeNo}
                </Typography>
                <Typography noWrap variant="bodySmall" sx={{ mt: '2px' }}>{`${s.locationCode} · ${formatOpt(s.createdAt, 'MM-dd HH:mm')}`}</Typography>
              </Box>
              <Button color="inherit" disabled={disabled} onClick={() => onCancel(s)} sx={{ minHeight: 44, color: c.secondaryText }}>
                取消
              </Button>
              <Button variant="contained" disabled={disabled} onClick={() => onResume(s)} sx={{ minHeight: 40 }}>
                继续盘点
              </Button>
            </Box>
          </DarkCard>
        ))}
      </Box>
    </Box>
  );
}

interface CountedElsewhere {
  ended: Stocktake;
  lines: Disagreement[];
}

const countsOf = (lines: readonly Disagreement[]) => new Map(lines.map((d) => [`${d.item.batchId}/${d.item.locationId}`, d.mine]));

const DIFF_ROW_HEIGHT = 72;

/** Someone else submitted the stocktake: their counts beside ours, which are kept, and a recount of those lines. */
function CountedElsewhereView({ outcome: { ended, lines }, onRecount, onLeave }: { outcome: CountedElsewhere; onRecount: (locationId: number) => void; onLeave: () => void }) {
  const places = locationsOf(lines);
  return (
    <>
      <DarkCard color={tint(c.warning, 0x14)} borderColor={tint(c.warning, 0x55)} padding="12px 14px">
        <Typography role="alert" variant="titleMedium" sx={{ color: c.lightAmber }}>
          {`盘点单 ${ended.stocktakeNo} 已由他人提交`}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '4px' }}>
          {`已按对方的计数入账（${ended.adjustmentNo ?? '无差异'}）。你的计数未提交，已保留；以下 ${lines.length} 项与对方不同。`}
        </Typography>
      </DarkCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '12px' }}>
        {places.map((p) => (
          <PrimaryButton key={p.id} label={`按我的计数重新盘点 ${p.code}`} onTap={() => onRecount(p.id)} />
        ))}
        <PrimaryButton label="返回" ghost onTap={onLeave} />
      </Box>
      <SectionTitle title="计数不同的批次" note={String(lines.length)} />
      <VirtualList
        items={lines}
        rowHeight={DIFF_ROW_HEIGHT}
        rowKey={(d) => `${d.item.batchId}/${d.item.locationId}`}
        renderRow={(d) => (
          <DarkCard padding="10px 14px" sx={{ height: DIFF_ROW_HEIGHT - 8, boxSizing: 'border-box' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap variant="labelLarge">{d.item.productName}</Typography>
                <Typography noWrap variant="bodySmall" sx={{ fontFamily: mono, mt: '2px' }}>{`${d.item.productionBatchNo} · ${d.item.locationCode}`}</Typography>
              </Box>
              <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
                <Typography variant="bodySmall" sx={{ fontFamily: mono }}>{`对方 ${d.theirs} 袋`}</Typography>
                <Typography variant="labelLarge" sx={{ fontFamily: mono, color: c.lightAmber, mt: '2px' }}>{`我的 ${d.mine} 袋`}</Typography>
              </Box>
            </Box>
          </DarkCard>
        )}
      />
    </>
  );
}

/** `?resume=<id>` opens that stocktake's counting view (from the history). */
function resumeId(search: string): number | null {
  const v = new URLSearchParams(search).get('resume');
  return v != null && /^[0-9]{1,15}$/.test(v) ? Number(v) : null;
}

export function StocktakePage() {
  const session = useSession();
  const snack = useSnack();
  const dialogs = useDialogs();
  const step = useStep();
  const { search } = useLocation();
  const [locations, setLocations] = useState<StorageLocation[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [running, setRunning] = useState<StocktakeSummary[]>([]);
  const [book, setBook] = useState<CountBook | null>(null);
  const [busy, setBusy] = useState(true);
  /** The write that ends the stocktake; both end buttons wait for it. */
  const ending = useAction();
  const acting = ending.doing as 'submit' | 'cancel' | null;
  const [wholeStore, setWholeStore] = useState(false);
  const [reason, setReason] = useState<StocktakeReason>('measurement');
  const [error, setError] = useState<string | null>(null);
  /** A stocktake someone else completed while we counted it, with the lines where their counts differ from ours. */
  const [elsewhere, setElsewhere] = useState<CountedElsewhere | null>(null);
  /** A stocktake the server created whose detail did not arrive: the retry reads it instead of starting anew. */
  const pendingId = useRef<number | null>(null);

  const api = session.api;
  const failed = (e: unknown) => setError(errorText(e));
  // While counting, a bag's label brings its line into view.
  const scroller = useRef<HTMLDivElement | null>(null);
  const countScan = useCountScan({ items: book?.stocktake.items ?? null, scroller, rowHeight: ROW_HEIGHT });

  /** Which stocktakes are still running; a failure leaves the last list. */
  const refreshRunning = useCallback(async () => {
    try {
      setRunning(await step(stocktakesApi.stocktakesInProgress(api)));
    } catch {
      // The failure on screen already says what went wrong.
    }
  }, [api, step]);

  const loadLocations = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      const [list, open] = await step(Promise.all([locationsApi.locations(api), stocktakesApi.stocktakesInProgress(api)]));
      setLocations(list);
      setSelectedId(list[0]?.id ?? null);
      setRunning(open);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  }, [api, step]);

  /** Reads a stocktake and counts it; one that has ended meanwhile is reported instead. */
  const openStocktake = useCallback(
    async (id: number, prefill?: ReadonlyMap<string, number>) => {
      setBusy(true);
      setError(null);
      let st;
      try {
        st = await step(stocktakesApi.stocktake(api, id));
      } catch (e) {
        await step();
        pendingId.current = id;
        setError(errorText(e));
        setBusy(false);
        void refreshRunning();
        return;
      }
      pendingId.current = null;
      if (st.status !== 'in_progress') {
        snack.show(outcomeText(st));
        await loadLocations();
        return;
      }
      const counting = new CountBook(st, draftKey(session.currentStoreId, st.id));
      if (prefill) {
        st.items.forEach((it, i) => {
          const mine = prefill.get(`${it.batchId}/${it.locationId}`);
          if (mine !== undefined) counting.set(i, mine);
        });
      }
      setBook(counting);
      setBusy(false);
    },
    [api, session, step, snack, loadLocations, refreshRunning],
  );

  const resumeFromLink = resumeId(search);
  useEffect(() => {
    if (resumeFromLink == null) {
      void loadLocations();
      return;
    }
    void (async () => {
      await loadLocations();
      await step();
      await openStocktake(resumeFromLink);
    })();
  }, [loadLocations, openStocktake, resumeFromLink, step]);

  const retry = () => {
    if (pendingId.current != null) void openStocktake(pendingId.current);
    else void loadLocations();
  };

  /** Starts the chosen stocktake, or one of `recount` with the counts typed here before. */
  const start = async (recount?: { locationId: number; counts: ReadonlyMap<string, number> }) => {
    if (!recount && !wholeStore && selectedId == null) return;
    setBusy(true);
    setError(null);
    setElsewhere(null);
    let id: number;
    try {
      id = await step(recount ? stocktakesApi.createStocktake(api, recount.locationId)
        : wholeStore ? stocktakesApi.createAllStocktake(api) : stocktakesApi.createStocktake(api, selectedId!));
    } catch (e) {
      await step();
      setError(errorText(e));
      setBusy(false);
      // The answer may have been lost after the server started it, or another one holds the locations.
      void refreshRunning();
      return;
    }
    await openStocktake(id, recount?.counts);
  };

  const ended = async (text: string | null) => {
    if (book) dropDraft(draftKey(session.currentStoreId, book.stocktake.id));
    setBook(null);
    if (text) snack.show(text);
    await loadLocations();
  };

  const submit = () => {
    if (!book) return;
    const st = book.stocktake;
    const mine = book.lines(reason);
    return ending.run(async (step) => {
      setError(null);
      const outcome = await step((async (): Promise<string | CountedElsewhere> => {
        try {
          const out = await stocktakesApi.submitStocktake(api, st.id, mine);
          return `盘点完成 · ${out.adjustmentNo ?? '无差异'}`;
        } catch (e) {
          // The server may have booked it and only the answer was lost: its state tells. Ended with other
          // counts than ours, someone else submitted it: theirs are not ours to report.
          const after = await stocktakesApi.stocktake(api, st.id).catch(() => null);
          if (after && after.status !== 'in_progress') {
            const lines = disagreements(after, mine);
            return lines.length > 0 ? { ended: after, lines } : outcomeText(after);
          }
          throw e;
        }
      })());
      if (typeof outcome === 'string') return ended(outcome);
      // Our counts stay (the draft too) until the person leaves this view.
      setBook(null);
      setElsewhere(outcome);
    }, { as: 'submit', failed });
  };

  const leaveElsewhere = async () => {
    if (elsewhere) dropDraft(draftKey(session.currentStoreId, elsewhere.ended.id));
    setElsewhere(null);
    await loadLocations();
  };

  const cancel = () => {
    if (!book) return;
    const st = book.stocktake;
    const ask = () => dialogs.confirm({
      title: '取消盘点？',
      text: `${st.stocktakeNo} 已录入的计数将全部丢弃，库位解锁。`,
      ok: '取消盘点',
      cancel: '继续盘点',
      danger: true,
    });
    return ending.run(async (step) => {
      setError(null);
      await ended(await step(cancelChecked(api, st.id)));
    }, { as: 'cancel', failed, ask });
  };

  const cancelRunning = async (s: StocktakeSummary) => {
    const ok = await step(dialogs.confirm({ title: '取消盘点？', text: `${s.stocktakeNo}（${s.locationCode}）将被取消，库位解锁。`, ok: '取消盘点', cancel: '保留', danger: true }));
    if (!ok) return;
    setBusy(true);
    setError(null);
    let text: string | null;
    try {
      text = await cancelChecked(api, s.id);
      dropDraft(draftKey(session.currentStoreId, s.id));
    } catch (e) {
      await step();
      setError(errorText(e));
      setBusy(false);
      void refreshRunning();
      return;
    }
    await step();
    pendingId.current = pendingId.current === s.id ? null : pendingId.current;
    if (text) snack.show(text);
    await loadLocations();
  };

  const selected = elsewhere ? null : locations.find((l) => l.id === selectedId) ?? null;
  const runningList = <RunningList running={running} disabled={busy} onResume={(s) => void openStocktake(s.id)} onCancel={(s) => void cancelRunning(s)} />;

  let body: ReactNode;
  let bottom: ReactNode = null;
  if (busy) {
    body = <LoadingIndicator />;
  } else if (error != null) {
    body = (
      <>
        <EmptyState title="盘点失败" subtitle={error} icon={<ErrorOutlineRounded />} action={{ label: '重试', onTap: retry }} />
        {!book && runningList}
      </>
    );
  } else if (elsewhere != null) {
    body = <CountedElsewhereView outcome={elsewhere} onRecount={(locationId) => void start({ locationId, counts: countsOf(elsewhere.lines) })} onLeave={() => void leaveElsewhere()} />;
  } else if (!book) {
    body = (
      <>
        <Box role="radiogroup" aria-label="盘点范围" sx={{ display: 'flex', gap: '10px', mt: '4px' }}>
          <ScopeChip label="按库位盘点" on={!wholeStore} onTap={() => setWholeStore(false)} />
          <ScopeChip label="全仓盘点" on={wholeStore} onTap={() => setWholeStore(true)} />
        </Box>
        <Typography variant="bodyMedium" sx={{ mt: '12px' }}>
          {wholeStore ? '锁定本店所有启用库位，生成全店有库存批次快照。提交或取消后统一解锁。' : '选择一个库位开始盘点。开始后库位会被锁定，提交或取消后解锁。'}
        </Typography>
        {!wholeStore && locations.length === 0 && <EmptyState title="还没有库位" subtitle="请先在管理系统创建库位" />}
        {!wholeStore && locations.length > 0 && (
          <>
            <LocationPicker label="库位" options={locations} value={selectedId} onChange={setSelectedId} scan={() => openBarcodeScan(dialogs, locationScanWords)} sx={{ mt: '16px' }} />
            <Box sx={{ mt: '16px' }}>
              <PrimaryButton label="开始盘点" onTap={() => void start()} />
            </Box>
          </>
        )}
        {wholeStore && (
          <>
            <Box sx={{ mt: '16px' }}>
              <WarningCard text="全仓盘点会锁定所有启用库位，适合月底整仓核对。" />
            </Box>
            <Box sx={{ mt: '16px' }}>
              <PrimaryButton label="开始全仓盘点" onTap={() => void start()} />
            </Box>
          </>
        )}
        {runningList}
      </>
    );
  } else {
    const st: Stocktake = book.stocktake;
    body = (
      <>
        <WarningCard text={lockNotice(st)} />
        <SectionTitle title="账面批次" note={String(st.items.length)} />
        {st.items.length === 0 ? (
          <DarkCard>
            <Typography variant="bodyMedium">该库位没有账面库存</Typography>
          </DarkCard>
        ) : (
          <VirtualList
            items={st.items}
            rowHeight={ROW_HEIGHT}
            rowKey={(_it, i) => i}
            renderRow={(_it, i) => <CountRow book={book} index={i} wholeStore={st.scopeType === 'all'} reason={reason} />}
          />
        )}
      </>
    );
    bottom = (
      <Box sx={{ flexShrink: 0, px: '16px', pb: '12px', borderTop: `1px solid ${c.border}`, bgcolor: c.background }}>
        {/* In sight wherever the list is scrolled to. */}
        <CountScanNotice scan={countScan} />
        <DiffSummary book={book} reason={reason} onReason={setReason} />
        <Box sx={{ display: 'flex', gap: '10px', mt: '8px' }}>
          <PrimaryButton label="取消" ghost busy={acting === 'cancel'} onTap={acting ? null : () => void cancel()} sx={{ flex: 1 }} />
          <PrimaryButton label="提交盘点" busy={acting === 'submit'} onTap={acting || st.items.length === 0 ? null : () => void submit()} sx={{ flex: 2 }} />
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 58, px: '16px', display: 'flex', alignItems: 'center', gap: '10px', flexShrink: 0 }}>
        <Typography variant="headlineLarge" component="h1" sx={{ flex: 1 }}>
          盘点
        </Typography>
        {!book && selected && (
          <Typography noWrap variant="bodyMedium" sx={{ fontFamily: mono }}>
            {selected.code}
          </Typography>
        )}
      </Box>
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px', ...foundLineSx(book ? countScan.line : null) }}>{body}</Box>
      {bottom}
    </Box>
  );
}
