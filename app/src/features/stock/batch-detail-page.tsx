import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useUncovered } from '../../core/layer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { parsePrice } from '../../core/numbers';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { formatDate } from '../../core/dates';
import { Holding, type Batch, type LedgerRow, type PriceUnit } from '../../core/models/batch';
import { StorageLocation, zoneLabel } from '../../core/models/location';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, EmptyState, LoadingIndicator, PageTopBar, PrimaryButton, SectionTitle, StepperInput, useMounted, useNav, useSnack } from '../../widgets/ui';
import { FilterChips } from '../../widgets/filter-chips';
import * as batchesApi from '../../core/api/batches';
import * as locationsApi from '../../core/api/locations';

const c = AppColors;

/** Reasons of a stock correction, in the order offered. */
export const adjustReasons = [
  { value: 'damage', label: '报损' },
  { value: 'expiry', label: '过期' },
  { value: 'return', label: '退货' },
  { value: 'gain', label: '盘盈' },
  { value: 'loss', label: '盘亏' },
  { value: 'other', label: '其他' },
] as const;
export type AdjustReason = (typeof adjustReasons)[number]['value'];

/** "¥12.50 / kg", or null without a price. */
export function priceText(b: Batch): string | null {
  if (b.unitPrice == null) return null;
  return `¥${b.unitPrice.toFixed(2)} / ${b.priceUnit === 'per_bag' ? '袋' : 'kg'}`;
}

/** A price as its shortest decimal text, a whole number keeping ".0" (12.0, 12.5). */
export function priceFieldText(price: number | null): string {
  if (price == null) return '';
  return Number.isInteger(price) ? `${price}.0` : String(price);
}

/** Holdings that bags can be moved away from: some bags, at an enabled location. */
export function transferSources(holdings: readonly Holding[], enabled: readonly StorageLocation[]): Holding[] {
  const ids = new Set(enabled.map((l) => l.id));
  return holdings.filter((h) => {
    const id = h.locationId;
    return h.bags > 0 && id != null && ids.has(id);
  });
}

const locationLabel = (l: StorageLocation) => `${l.code} · ${zoneLabel(l.zone)}`;
const holdingLabel = (h: Holding) => `${h.code} · ${h.bags} 袋`;

function ErrorLine({ text }: { text: string | null }) {
  if (text == null) return null;
  return (
    <Typography role="alert" sx={{ fontSize: 12, color: c.danger, mt: '12px' }}>
      {text}
    </Typography>
  );
}

function Hint({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, color: c.warning, mt: '12px', lineHeight: 1.5 }}>{children}</Typography>;
}

function Toggle({ label, on, color, onTap }: { label: string; on: boolean; color: string; onTap: () => void }) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={on}
      onClick={onTap}
      sx={{ flex: 1, height: 44, borderRadius: '12px', fontSize: 14, fontWeight: 600, color: on ? color : c.secondaryText, bgcolor: on ? `${color}1F` : c.surface, border: `1px solid ${on ? color : c.border}` }}
    >
      {label}
    </ButtonBase>
  );
}

/** A correction of the batch's stock; closes with true once the server booked it. */
/** A movement dialog's request: busy while it runs, closed with true once booked, its failure shown otherwise. */
function useDialogRequest(onClose: (done: boolean) => void) {
  const mounted = useMounted();
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (request: () => Promise<unknown>) => {
    setSubmitting(true);
    setError(null);
    try {
      await request();
      if (mounted()) onClose(true);
    } catch (e) {
      if (!mounted()) return;
      setSubmitting(false);
      setError(errorText(e));
    }
  };
  return { submitting, error, setError, run };
}

export function AdjustDialog({ batch, enabled, onClose }: { batch: Batch; enabled: readonly StorageLocation[]; onClose: (done: boolean) => void }) {
  const session = useSession();
  const { submitting, error, setError, run } = useDialogRequest(onClose);
  const [increase, setIncrease] = useState(false);
  const [quantity, setQuantity] = useState(1);
  const [reason, setReason] = useState<AdjustReason>('damage');
  const [targetCode, setTargetCode] = useState<string | null>(enabled[0]?.code ?? null);
  const [note, setNote] = useState('');

  const delta = increase ? quantity : -quantity;

  const submit = async () => {
    if (quantity <= 0) return setError('数量必须大于 0');
    if (!increase && quantity > batch.bags) return setError(`减少数量不能超过在库 ${batch.bags} 袋`);
    let target: StorageLocation | undefined;
    if (increase) {
      if (targetCode == null) return setError('没有启用的库位，无法增加库存；请先完成盘点或启用库位');
      // Of locations sharing the code, the last one.
      for (const l of enabled) if (l.code === targetCode) target = l;
      if (!target) return setError('请选择启用中的库位');
    }
    await run(() => batchesApi.adjustBatch(session.api, batch.id, { bagsDelta: delta, reason, note: note.trim(), locationId: target?.id ?? null }));
  };

  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => !submitting && onClose(false)}>
      <DialogTitle>库存调整</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: c.secondaryText, fontFamily: mono }}>{`当前 ${batch.bags} 袋 → ${batch.bags + delta} 袋`}</Typography>
        <Box role="radiogroup" aria-label="方向" sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
          <Toggle label="减少" on={!increase} color={c.danger} onTap={() => setIncrease(false)} />
          <Toggle label="增加" on={increase} color={c.success} onTap={() => setIncrease(true)} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px' }}>
          <StepperInput value={quantity} onChanged={setQuantity} min={1} max={999} />
        </Box>
        <FilterChips options={adjustReasons} value={reason} onChange={setReason} wrap />
        {increase &&
          (enabled.length > 0 ? (
            <TextField select label="增加到库位（仅启用）" value={targetCode ?? ''} onChange={(e) => setTargetCode(e.target.value)} sx={{ mt: '12px' }}>
              {enabled.map((l, i) => (
                <MenuItem key={`${l.id}-${i}`} value={l.code}>
                  {locationLabel(l)}
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <Hint>没有启用的库位（可能盘点锁定或已停用），请先解锁/启用后再增加库存。</Hint>
          ))}
        <TextField label="备注（可选）" value={note} onChange={(e) => setNote(e.target.value)} sx={{ mt: '14px' }} />
        <ErrorLine text={error} />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={submitting} onClick={() => onClose(false)}>
          取消
        </Button>
        <Button disabled={submitting} onClick={() => void submit()}>
          {submitting ? '提交中…' : '确认调整'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Moves bags between two enabled locations; closes with true once the server booked it. */
export function TransferDialog({ batch, sources, enabled, onClose }: { batch: Batch; sources: readonly Holding[]; enabled: readonly StorageLocation[]; onClose: (done: boolean) => void }) {
  const session = useSession();
  const { submitting, error, setError, run } = useDialogRequest(onClose);
  const firstTarget = (from: number | null) => enabled.find((l) => l.id !== from)?.id ?? null;
  const [fromId, setFromId] = useState<number | null>(() => (sources[0] ? sources[0].locationId : null));
  const [targetId, setTargetId] = useState<number | null>(() => firstTarget(sources[0] ? sources[0].locationId : null));
  const [bags, setBags] = useState(1);

  const source = sources.find((h) => h.locationId === fromId);
  const maxBags = source ? source.bags : 0;
  const targets = enabled.filter((l) => l.id !== fromId);

  const changeSource = (raw: unknown) => {
    const id = typeof raw === 'number' ? raw : Number(raw);
    if (!Number.isInteger(id)) return;
    setFromId(id);
    setBags(1);
    setTargetId(enabled.find((l) => l.id !== id)?.id ?? null);
  };

  const submit = async () => {
    if (targetId == null) return setError('请选择目标库位');
    if (bags < 1 || bags > maxBags) return setError(`移库袋数需在 1-${maxBags} 之间`);
    await run(() => batchesApi.transferBatch(session.api, batch.id, bags, fromId!, targetId));
  };

  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => !submitting && onClose(false)}>
      <DialogTitle>移库</DialogTitle>
      <DialogContent>
        <TextField select label="源库位" value={fromId ?? ''} onChange={(e) => changeSource(e.target.value)} sx={{ mt: '6px' }}>
          {sources.map((h, i) => (
            <MenuItem key={`${h.locationId}-${i}`} value={h.locationId ?? ''}>
              {holdingLabel(h)}
            </MenuItem>
          ))}
        </TextField>
        {targets.length > 0 ? (
          <TextField select label="目标库位（仅启用）" value={targetId ?? ''} onChange={(e) => setTargetId(Number(e.target.value))} sx={{ mt: '14px' }}>
            {targets.map((l, i) => (
              <MenuItem key={`${l.id}-${i}`} value={l.id}>
                {locationLabel(l)}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <Hint>没有其他启用库位，先去库位管理新增/启用</Hint>
        )}
        <Typography sx={{ fontSize: 12, color: c.mutedText, mt: '14px' }}>{`最多 ${maxBags} 袋`}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '6px' }}>
          <StepperInput value={bags} onChanged={setBags} min={1} max={maxBags} />
        </Box>
        <ErrorLine text={error} />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={submitting} onClick={() => onClose(false)}>
          取消
        </Button>
        <Button disabled={submitting} onClick={() => void submit()}>
          {submitting ? '移库中…' : '确认移库'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function PriceDialog({ batch, onClose }: { batch: Batch; onClose: (saved: boolean) => void }) {
  const session = useSession();
  const snack = useSnack();
  const mounted = useMounted();
  const [text, setText] = useState(priceFieldText(batch.unitPrice));
  const [unit, setUnit] = useState<PriceUnit>(batch.priceUnit === 'per_bag' ? 'per_bag' : 'per_kg');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const price = parsePrice(text);
    if (price == null || price < 0) return;
    setBusy(true);
    try {
      await batchesApi.setBatchPrice(session.api, batch.id, unit, price);
      if (mounted()) onClose(true);
    } catch (e) {
      snack.show(errorText(e));
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => !busy && onClose(false)}>
      <DialogTitle>批次成本价</DialogTitle>
      <DialogContent>
        <TextField label="单价（元）" value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} sx={{ mt: '6px' }} />
        <TextField select label="计价单位" value={unit} onChange={(e) => setUnit(e.target.value as PriceUnit)} sx={{ mt: '14px' }}>
          <MenuItem value="per_kg">按 kg</MenuItem>
          <MenuItem value="per_bag">按袋</MenuItem>
        </TextField>
        <Typography sx={{ fontSize: 12, color: c.mutedText, mt: '12px' }}>用于库存金额报表；历史批次可在这里补录。</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={busy} onClick={() => onClose(false)}>
          取消
        </Button>
        <Button disabled={busy} onClick={() => void save()}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface Loaded {
  batch: Batch;
  holdings: Holding[];
  ledger: LedgerRow[];
  enabled: StorageLocation[];
}

type OpenDialog = { kind: 'price' } | { kind: 'adjust' } | { kind: 'transfer'; sources: Holding[] } | null;

function LedgerLine({ row }: { row: LedgerRow }) {
  const inbound = row.bagsDelta >= 1;
  const when = row.occurredAt ? formatDate(row.occurredAt, 'MM-dd HH:mm') : '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '9px' }}>
      <Box data-testid="ledger-dot" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: inbound ? c.success : c.danger, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: c.text }}>{`${inbound ? '入库' : '出库'} ${row.bagsDelta > 0 ? '+' : ''}${row.bagsDelta} 袋`}</Typography>
        <Typography noWrap sx={{ fontSize: 11, fontFamily: mono, color: c.mutedText, mt: '2px' }}>{`${row.orderNo ?? ''} · ${when}`}</Typography>
      </Box>
      <Typography sx={{ fontSize: 12, fontFamily: mono, color: c.secondaryText }}>{`余 ${row.bagsAfter}`}</Typography>
    </Box>
  );
}

function Content({ data, onPrice, onAdjust, onIssue }: { data: Loaded; onPrice: () => void; onAdjust: () => void; onIssue: () => void }) {
  const { batch: b, holdings, ledger } = data;
  const price = priceText(b);
  const expiry = b.isLongShelfLife ? '长期' : b.expiryDate ? formatDate(b.expiryDate, 'yyyy-MM-dd') : '—';
  return (
    <Box sx={{ px: '16px', pb: '24px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '8px', mt: '6px' }}>
        <Typography variant="headlineMedium" component="h2" sx={{ mr: '2px' }}>
          {b.productName}
        </Typography>
        <AppTag text={b.specText} />
        <AppTag text={b.gradeText} />
      </Box>
      <Typography sx={{ fontSize: 12, color: c.mutedText, mt: '6px' }}>{`${b.manufacturerName} · ${b.origin ?? '—'}`}</Typography>

      <DarkCard gradient={c.highlightGradient} sx={{ mt: '14px' }}>
        <Box sx={{ display: 'flex', gap: '16px' }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 11, color: c.mutedText }}>在库</Typography>
            <Typography sx={{ fontSize: 28, fontWeight: 700, fontFamily: mono, color: c.text }}>{b.bags}</Typography>
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 11, color: c.mutedText }}>合计克重</Typography>
            <Typography sx={{ fontSize: 20, fontWeight: 600, fontFamily: mono, color: c.text, mt: '6px' }}>{`${b.grams} g`}</Typography>
          </Box>
        </Box>
        <Divider sx={{ my: '12px' }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '10px', fontSize: 12, fontFamily: mono, color: c.secondaryText }}>
          <Typography component="span" noWrap sx={{ fontSize: 12, fontFamily: mono, whiteSpace: 'pre' }}>{`批号  ${b.productionBatchNo}`}</Typography>
          <Typography component="span" noWrap sx={{ fontSize: 12, fontFamily: mono, whiteSpace: 'pre' }}>{`效期  ${expiry}`}</Typography>
        </Box>
      </DarkCard>

      <SectionTitle title="成本价" />
      <DarkCard padding="12px 14px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          {price ? (
            <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 600, fontFamily: mono, color: c.text }}>{price}</Typography>
          ) : (
            <Typography sx={{ flex: 1, fontSize: 13, color: c.warning }}>未录成本价 · 库存金额报表会提示缺失</Typography>
          )}
          <Button onClick={onPrice} sx={{ minHeight: 44 }}>
            {price ? '修改' : '补录'}
          </Button>
        </Box>
      </DarkCard>

      <SectionTitle title="库位分布" />
      <DarkCard padding="4px 14px">
        {holdings.map((h, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '10px', borderTop: i ? `0.5px solid ${c.border}` : 'none' }}>
            <Inventory2Outlined sx={{ fontSize: 18, color: c.mutedText }} />
            <Typography sx={{ flex: 1, fontSize: 13, fontFamily: mono, color: c.text }}>{h.code}</Typography>
            <Typography sx={{ fontSize: 13, fontFamily: mono, color: c.secondaryText }}>{`${h.bags} 袋`}</Typography>
          </Box>
        ))}
      </DarkCard>

      <SectionTitle title="流水" />
      <DarkCard padding="2px 14px">
        {ledger.map((r, i) => (
          <LedgerLine key={i} row={r} />
        ))}
      </DarkCard>

      <Box sx={{ display: 'flex', gap: '10px', mt: '20px' }}>
        <PrimaryButton label="调整" ghost onTap={onAdjust} sx={{ flex: 1 }} />
        <PrimaryButton label="出库此批次" onTap={onIssue} sx={{ flex: 2 }} />
      </Box>
    </Box>
  );
}

export function BatchDetailPage({ id: batchId }: { id: number }) {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const mounted = useMounted();
  const [data, setData] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<OpenDialog>(null);

  // No spinner on a reload: the old content stays until the new one replaces it.
  const load = useCallback(async () => {
    try {
      const api = session.api;
      const [batch, holdings, ledger, locations] = await Promise.all([batchesApi.batch(api, batchId), batchesApi.batchLocations(api, batchId), batchesApi.ledger(api, batchId), locationsApi.locations(api)]);
      if (!mounted()) return;
      setData({ batch, holdings, ledger, enabled: locations.filter(StorageLocation.isEnabled) });
      setError(null);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [session, batchId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);
  // Back from issuing this batch.
  useUncovered(() => void load());

  const transfer = () => {
    if (!data) return;
    const sources = transferSources(data.holdings, data.enabled);
    if (sources.length === 0) return snack.show('没有可移出的启用库位；盘点锁定请先完成/取消');
    setDialog({ kind: 'transfer', sources });
  };

  const closed = (message: string | null) => (done: boolean) => {
    setDialog(null);
    if (!done) return;
    if (message) snack.show(message);
    void load();
  };

  let body: ReactNode;
  if (loading) body = <LoadingIndicator />;
  else if (error != null || !data) {
    body = (
      <EmptyState
        title="加载失败"
        subtitle={error}
        icon={<WifiOffRounded />}
        action={{ label: '重试', onTap: () => void load() }}
      />
    );
  } else {
    body = <Content data={data} onPrice={() => setDialog({ kind: 'price' })} onAdjust={() => setDialog({ kind: 'adjust' })} onIssue={nav.pop} />;
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title="批次详情"
        onBack={nav.pop}
        actions={
          <Button onClick={transfer} sx={{ minHeight: 44, minWidth: 56 }}>
            移库
          </Button>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      {data && dialog?.kind === 'price' && <PriceDialog batch={data.batch} onClose={closed(null)} />}
      {data && dialog?.kind === 'adjust' && <AdjustDialog batch={data.batch} enabled={data.enabled} onClose={closed('库存调整已生效')} />}
      {data && dialog?.kind === 'transfer' && <TransferDialog batch={data.batch} sources={dialog.sources} enabled={data.enabled} onClose={closed('移库完成')} />}
    </Box>
  );
}
