import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useSession } from '../../core/session-context';
import { ApiException, errorText } from '../../core/errors';
import { formatDate, now } from '../../core/dates';
import type { BookedIssue } from '../../core/models/outbound';
import { destinations, Holding, isExpired, isNearExpiry, type Batch, type Destination } from '../../core/models/batch';
import { StorageLocation } from '../../core/models/location';
import { AppColors, mono, tint } from '../../theme';
import { AppTag, DarkCard, LoadView, PageTopBar, PrimaryButton, useNav } from '../../widgets/ui';
import { VirtualList } from '../../widgets/virtual-list';
import { BatchSearchField } from '../../widgets/search-field';
import { FilterChips } from '../../widgets/filter-chips';
import * as batchesApi from '../../core/api/batches';
import * as locationsApi from '../../core/api/locations';
import * as outboundApi from '../../core/api/outbound';
import { useLoad, useTicket } from '../../core/use-load';
import { useAction } from '../../widgets/use-action';
import { useDialogs, type DialogProps } from '../../widgets/dialogs';
import { RequestIds } from '../../core/request-ids';
import { parseWhole } from '../../core/numbers';
import { BagCountField } from '../../widgets/bag-count-field';
import { LocationPicker } from '../../widgets/location-picker';
import { parseLabel } from '../../core/api/scan';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import { IssueScanNotice, useIssueScan } from './issue-scan';
import { joinPresent } from '../../core/texts';

const c = AppColors;

export const PRIOR_UNKNOWN = '无法确认上一次提交是否已出库，未再提交：';


/** In stock and in normal state, server order kept. */
export function issuable(list: readonly Batch[]): Batch[] {
  return list.filter((b) => b.bags >= 1 && b.status === 'normal');
}

/** Holdings that can be issued from: some bags, at an enabled location. */
export function issuableHoldings(rows: readonly Holding[], enabledIds: ReadonlySet<number>): Holding[] {
  return rows.filter((h) => {
    const id = h.locationId;
    return h.bags > 0 && id != null && enabledIds.has(id);
  });
}

export function statusTag(b: Batch, at: Date): { text: string; color: string | undefined } {
  if (b.isLongShelfLife) return { text: '长期', color: undefined };
  if (isExpired(b, at)) return { text: '已过期', color: c.danger };
  if (isNearExpiry(b, at)) return { text: '近效期', color: c.warning };
  return { text: '正常', color: c.success };
}

const CARD_HEIGHT = 68;
const ROW_HEIGHT = CARD_HEIGHT + 8;

function BatchCard({ batch: b, selected, at, onTap }: { batch: Batch; selected: boolean; at: Date; onTap: () => void }) {
  const tag = statusTag(b, at);
  return (
    <DarkCard
      onTap={onTap}
      padding="11px 14px"
      borderColor={selected ? c.primary : c.border}
      sx={{ height: CARD_HEIGHT, boxSizing: 'border-box', borderRadius: '16px' }}
    >
      <Box aria-selected={selected} sx={{ display: 'flex', alignItems: 'center', gap: '10px', height: '100%' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <Typography noWrap variant="labelLarge" sx={{ color: c.text, lineHeight: '20px', minWidth: 0 }}>
              {b.productName}
            </Typography>
            <Box sx={{ flexShrink: 0, display: 'flex' }}>
              <AppTag text={tag.text} color={tag.color} />
            </Box>
          </Box>
          {/* A long batch number gives way: expiry and location stay in sight. */}
          <Typography variant="bodySmall" sx={{ display: 'flex', whiteSpace: 'nowrap', fontFamily: mono, color: c.mutedText, mt: '4px', lineHeight: '16px' }}>
            <Box component="span" sx={{ color: c.secondaryText, overflow: 'hidden', textOverflow: 'ellipsis', minWidth: '4ch' }}>{b.productionBatchNo}</Box>
            <Box component="span" data-testid="batch-where" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>{` · 效期 ${b.expiryDate ? formatDate(b.expiryDate, 'yyyy-MM-dd') : '—'} · ${b.locationCode ?? '—'}`}</Box>
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography variant="labelLarge" sx={{ fontFamily: mono, color: c.text, lineHeight: '20px' }}>{`${b.bags} 袋`}</Typography>
          <Typography variant="bodySmall" sx={{ fontFamily: mono, color: c.mutedText, mt: '4px' }}>{`${b.grams} g`}</Typography>
        </Box>
      </Box>
    </DarkCard>
  );
}

/** Answers true for "继续出库", false for "完成". */
function SuccessDialog({ payload: { orderNo, totalBags }, onClose }: DialogProps<{ orderNo: string; totalBags: string }, boolean>) {
  return (
    // No onClose: neither a tap outside nor Escape closes it, only the two buttons.
    <Dialog open fullWidth maxWidth="xs">
      <DialogTitle>出库成功</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line', fontFamily: mono }}>{`${orderNo}\n共 ${totalBags} 袋`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onClose(false)}>
          完成
        </Button>
        <Button onClick={() => onClose(true)}>继续出库</Button>
      </DialogActions>
    </Dialog>
  );
}

/** What the issue whose answer was lost booked, and a second one only on purpose. */
function PriorBooked({ booked, busy, onOpen, onSecond }: { booked: BookedIssue; busy: boolean; onOpen: () => void; onSecond: () => void }) {
  const reversed = booked.status === 'reversed' ? '（已冲销）' : '';
  return (
    <DarkCard padding={12} color={tint(c.warning)} borderColor={tint(c.warning, 0x55)} sx={{ mt: '10px' }}>
      <Typography role="alert" variant="bodyMedium" sx={{ color: c.lightAmber, wordBreak: 'break-word' }}>
        {`上一次提交已出库：${booked.orderNo} · ${booked.totalBags ?? '?'} 袋${reversed}`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: c.secondaryText, mt: '4px' }}>未再提交。改动的内容如需出库，请确认另出一单。</Typography>
      <Box sx={{ display: 'flex', gap: '8px', mt: '8px', flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={onOpen} sx={{ minHeight: 44, borderColor: c.strongBorder }}>查看单据</Button>
        <Button variant="outlined" color="warning" disabled={busy} onClick={onSecond} sx={{ minHeight: 44 }}>确认另出一单</Button>
      </Box>
    </DarkCard>
  );
}

interface Choice {
  batch: Batch | null;
  holdings: Holding[];
  locationId: number | null;
  bags: number;
}

const noBatches: Batch[] = [];

const noChoice = (batch: Batch | null): Choice => ({ batch, holdings: [], locationId: null, bags: 1 });

export function OutboundPage() {
  const session = useSession();
  const nav = useNav();
  const [search, setSearch] = useState('');
  // "?batch=ID" (from a batch's detail) opens with that batch chosen.
  const wanted = parseWhole(useSearchParams()[0].get('batch') ?? '');
  const [choice, setChoice] = useState<Choice>(noChoice(null));
  const [enabledIds, setEnabledIds] = useState<ReadonlySet<number>>(new Set());
  const [destination, setDestination] = useState<Destination>('decoction');
  const issuing = useAction();
  const { error, setError } = issuing;
  const dialogs = useDialogs();
  const searchRef = useRef(search);
  searchRef.current = search;
  /** Only the latest holdings request may set the holdings. */
  const holdingsTicket = useTicket();
  // An issue whose answer was lost may have been booked: its id is sent again when the
  // same choice is confirmed, so the server answers the first document instead of booking twice.
  const [requestIds] = useState(() => new RequestIds());
  /** The issue whose answer was lost had been booked as this: a second one goes only when confirmed. */
  const [priorBooked, setPriorBooked] = useState<BookedIssue | null>(null);

  const loadHoldings = useCallback(
    async (batch: Batch, ids: ReadonlySet<number>, atLocation: number | null = null) => {
      const current = holdingsTicket.take();
      try {
        const rows = issuableHoldings(await batchesApi.batchLocations(session.api, batch.id), ids);
        if (!current()) return;
        const at = rows.find((h) => h.locationId === atLocation) ?? rows[0];
        setChoice((ch) => (ch.batch?.id === batch.id ? { ...ch, holdings: rows, locationId: at ? at.locationId : null } : ch));
      } catch (e) {
        if (current()) setError(errorText(e));
      }
    },
    [session, holdingsTicket, setError],
  );

  // The list and the first batch's holdings arrive as one; that batch is then chosen.
  const state = useLoad(async () => {
    const [list, locations] = await Promise.all([batchesApi.batches(session.api, searchRef.current.trim() || undefined), locationsApi.locations(session.api)]);
    const rows = issuable(list);
    const ids: ReadonlySet<number> = new Set(locations.filter(StorageLocation.isEnabled).map((l) => l.id));
    const asked = wanted == null ? [] : issuable([await batchesApi.batch(session.api, wanted).catch(() => null)].filter((b) => b != null));
    const first = asked[0] ?? rows[0] ?? null;
    const holdings = first ? issuableHoldings(await batchesApi.batchLocations(session.api, first.id), ids) : [];
    return { rows, ids, holdings, first };
  }, [session, wanted]);
  const batches = state.data?.rows ?? noBatches;
  const loaded = state.data;
  useEffect(() => {
    if (!loaded) return;
    requestIds.changed();
    holdingsTicket.drop();
    setError(null);
    setPriorBooked(null);
    setEnabledIds(loaded.ids);
    const first = loaded.first;
    setChoice({ ...noChoice(first), holdings: loaded.holdings, locationId: loaded.holdings[0]?.locationId ?? null });
  }, [loaded, requestIds, holdingsTicket, setError]);
  const load = state.reload;

  const change = (next: Partial<Choice>) => {
    requestIds.changed();
    setChoice((ch) => ({ ...ch, ...next }));
  };

  const selectBatch = (b: Batch, atLocation: number | null = null) => {
    requestIds.changed();
    setPriorBooked(null);
    setChoice(noChoice(b));
    void loadHoldings(b, enabledIds, atLocation);
  };

  // The bin's label, then the bag's: the batch and its location are chosen from them.
  const scan = useIssueScan({ choice, chooseBatch: selectBatch, chooseLocation: (id) => change({ locationId: id, bags: 1 }) });

  const holding = choice.holdings.find((h) => h.locationId === choice.locationId);
  const maxBags = choice.locationId != null && holding ? holding.bags : 0;

  const submit = (second = false) => {
    const { batch, locationId, bags } = choice;
    if (issuing.busy || !batch || (priorBooked != null && !second)) return;
    if (locationId == null) return setError('该批次没有可出库的启用库位，请先解锁库位');
    if (bags > maxBags) return setError(`出库数不能超过库位余量（${maxBags} 袋）`);
    const expiry = batch.expiryDate ? formatDate(batch.expiryDate, 'yyyy-MM-dd') : '';
    // An expired batch is issued only on purpose.
    const ask = isExpired(batch, now())
      ? () => dialogs.confirm({ title: '该批次已过期', text: `${batch.productName} · ${batch.productionBatchNo} 已于 ${expiry} 过期，仍要出库吗？`, ok: '仍要出库', danger: true })
      : undefined;
    return issuing.run(async (step) => {
      const contents = JSON.stringify([batch.id, locationId, bags, destination]);
      if (second) setPriorBooked(null);
      // An unanswered issue may have been booked: a changed one waits until the server says what it booked.
      const earlier = requestIds.toLearn(contents);
      if (earlier != null) {
        const booked = await step(outboundApi.outboundByRequest(session.api, earlier).catch((e: unknown) => {
          throw new ApiException(`${PRIOR_UNKNOWN}${errorText(e)}`);
        }));
        requestIds.learnt();
        if (booked != null) {
          setPriorBooked(booked);
          return;
        }
      }
      const requestId = requestIds.idFor(contents);
      const answer = await step(
        outboundApi.outbound(session.api, requestId, destination, [{ batchId: batch.id, locationId, bags }]).then(
          (a) => {
            requestIds.booked();
            return a;
          },
          (e: unknown) => {
            requestIds.failed(e);
            throw e;
          },
        ),
      );
      setChoice(noChoice(null));
      const again = await step(dialogs.open(SuccessDialog, { orderNo: answer.orderNo, totalBags: answer.totalBags ?? String(bags) }));
      if (again) await load();
      else nav.pop();
    }, { ask: scan.confirmFirst(ask) });
  };

  const at = now();
  const selected = choice.batch;


  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title="出库"
        onBack={nav.pop}
        actions={
          <>
            <IconButton aria-label="扫码出库" onClick={() => void scan.camera()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
              <QrCodeScannerRounded />
            </IconButton>
            <IconButton aria-label="刷新" onClick={() => void load()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
              <RefreshRounded />
            </IconButton>
          </>
        }
      />
      <Box
        component="form"
        role="search"
        sx={{ px: '16px', pb: '8px', flexShrink: 0 }}
        onSubmit={(e) => {
          e.preventDefault();
          // A scanner typing a label into the search field scans it.
          if (parseLabel(search)) {
            void scan.read(search.trim());
            setSearch('');
          } else void load();
        }}
      >
        <BatchSearchField value={search} onChange={setSearch} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '24px' }}>
        <LoadView state={state} empty={{ title: '没有可出库批次', subtitle: '请先入库，或检查搜索词' }} isEmpty={(d) => d.rows.length === 0}>
          {() => (
          <>
            {selected && (
              <Box sx={{ pt: '6px', pb: '12px' }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <Typography variant="headlineMedium" component="h2" noWrap sx={{ minWidth: 0 }}>
                    {selected.productName}
                  </Typography>
                  <AppTag text={`${batches.length} 个批次`} />
                </Box>
                <Typography noWrap variant="labelMedium" sx={{ color: c.mutedText, mt: '4px' }}>
                  {joinPresent([selected.specText, selected.gradeText, `${selected.packSizeG} g/袋`], ' · ')}
                </Typography>
              </Box>
            )}
            <VirtualList
              items={batches}
              rowHeight={ROW_HEIGHT}
              rowKey={(b) => b.id}
              renderRow={(b) => <BatchCard batch={b} selected={b.id === selected?.id} at={at} onTap={() => selectBatch(b)} />}
            />
          </>
          )}
        </LoadView>
      </Box>
      {selected && state.data && (
        // The chosen batch's controls stay in reach below the list, however long it is, and name what is issued.
        <Box
          component="section"
          aria-label="出库批次"
          sx={{ flexShrink: 0, maxHeight: '62%', overflowY: 'auto', px: '16px', pt: '10px', pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${c.border}`, bgcolor: c.raised, boxShadow: '0 -8px 24px rgba(0, 0, 0, 0.35)' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', minWidth: 0 }}>
            <Typography noWrap variant="titleMedium" sx={{ color: c.text, minWidth: 0, flexShrink: 1 }}>{selected.productName}</Typography>
            <Typography noWrap variant="bodyMedium" sx={{ fontFamily: mono, color: c.secondaryText, minWidth: '4ch', flexShrink: 1 }}>{selected.productionBatchNo}</Typography>
          </Box>
          <IssueScanNotice scan={scan} batch={selected} />
          <Box sx={{ mt: '8px' }}>
            {choice.holdings.length === 0 ? (
              <Typography variant="bodyMedium" sx={{ color: c.warning }}>该批次没有可出库的启用库位</Typography>
            ) : choice.holdings.length === 1 ? (
              <Typography variant="bodyMedium" sx={{ fontFamily: mono, color: c.text }}>
                {`出库库位 ${choice.holdings[0].code} · ${choice.holdings[0].bags} 袋`}
              </Typography>
            ) : (
              <LocationPicker
                label="出库库位（按库位扣减）"
                options={choice.holdings.flatMap((h) => (h.locationId == null ? [] : [{ id: h.locationId, code: h.code, label: `${h.code} · ${h.bags} 袋` }]))}
                value={choice.locationId}
                onChange={(id) => id != null && change({ locationId: id, bags: 1 })}
              />
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mt: '8px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="labelLarge" sx={{ color: c.text }}>出库袋数</Typography>
              <Typography variant="bodySmall" sx={{ mt: '2px' }}>{`库位余量 ${maxBags} 袋`}</Typography>
            </Box>
            <BagCountField label="出库袋数" value={choice.bags} onChanged={(bags) => change({ bags: bags ?? 0 })} min={1} max={maxBags === 0 ? 1 : maxBags} />
          </Box>
          {/* The whole width, wrapping when it must: every destination stays in sight at 360 px. */}
          <Box role="group" aria-label="去向" sx={{ mt: '6px' }}>
            <Typography variant="bodySmall">去向</Typography>
            <FilterChips
              options={destinations}
              value={destination}
              onChange={(d) => {
                requestIds.changed();
                setDestination(d);
              }}
              wrap
            />
          </Box>
          {error != null && (
            <Typography role="alert" variant="labelMedium" sx={{ color: c.danger, mt: '6px' }}>
              {error}
            </Typography>
          )}
          {priorBooked != null && (
            <PriorBooked booked={priorBooked} busy={issuing.busy} onOpen={() => nav.push(`/orders/out/${priorBooked.id}`)} onSecond={() => void submit(true)} />
          )}
          <Box sx={{ mt: '8px' }}>
            <PrimaryButton
              label={`确认出库 · ${choice.bags} 袋`}
              busy={issuing.busy}
              onTap={maxBags >= 1 && choice.bags <= maxBags && priorBooked == null ? () => void submit() : null}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}
