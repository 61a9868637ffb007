import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { useSession } from '../../core/session-context';
import { formatDate } from '../../core/dates';
import { Holding, type Batch, type LedgerRow } from '../../core/models/batch';
import { StorageLocation } from '../../core/models/location';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, LoadView, PageTopBar, PrimaryButton, SectionTitle, useNav, useSnack } from '../../widgets/ui';
import * as batchesApi from '../../core/api/batches';
import { useRef } from 'react';
import { useLoad } from '../../core/use-load';
import { useDialogs } from '../../widgets/dialogs';
import { AdjustDialog } from './adjust-dialog';
import { PriceDialog } from './price-dialog';
import { TransferDialog } from './transfer-dialog';
import * as locationsApi from '../../core/api/locations';
import { printBatchLabels } from '../labels';
import { joinPresent } from '../../core/texts';

const c = AppColors;

/** "¥12.50 / kg", or null without a price. */
export function priceText(b: Batch): string | null {
  if (b.unitPrice == null) return null;
  return `¥${b.unitPrice.toFixed(2)} / ${b.priceUnit === 'per_bag' ? '袋' : 'kg'}`;
}

/** Holdings that bags can be moved away from: some bags, at an enabled location. */
export function transferSources(holdings: readonly Holding[], enabled: readonly StorageLocation[]): Holding[] {
  const ids = new Set(enabled.map((l) => l.id));
  return holdings.filter((h) => {
    const id = h.locationId;
    return h.bags > 0 && id != null && ids.has(id);
  });
}

interface Loaded {
  batch: Batch;
  holdings: Holding[];
  ledger: LedgerRow[];
  enabled: StorageLocation[];
}

// Only receipts and issues are 入库/出库: an adjustment, a move or a count named so would send a keeper looking
// for a document that does not exist. A kind this client does not know falls back to the direction.
const kindLabels: Record<string, string> = {
  inbound: '入库', outbound: '出库', adjust: '调整', transfer_in: '移入', transfer_out: '移出', stocktake: '盘点',
  inbound_reverse: '红冲', outbound_reverse: '红冲',
};

function LedgerLine({ row }: { row: LedgerRow }) {
  const inbound = row.bagsDelta >= 1;
  const when = row.occurredAt ? formatDate(row.occurredAt, 'MM-dd HH:mm') : '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '9px' }}>
      <Box data-testid="ledger-dot" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: inbound ? c.success : c.danger, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ color: c.text }}>{`${(row.kind && kindLabels[row.kind]) || (inbound ? '入库' : '出库')} ${row.bagsDelta > 0 ? '+' : ''}${row.bagsDelta} 袋`}</Typography>
        <Typography noWrap variant="bodySmall" sx={{ fontFamily: mono, color: c.mutedText, mt: '2px' }}>{`${row.orderNo ?? ''} · ${when}`}</Typography>
      </Box>
      <Typography variant="labelMedium" sx={{ fontFamily: mono, color: c.secondaryText }}>{`余 ${row.bagsAfter}`}</Typography>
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
        {b.specText.trim() !== '' && <AppTag text={b.specText} />}
        {b.gradeText.trim() !== '' && <AppTag text={b.gradeText} />}
      </Box>
      <Typography variant="labelMedium" sx={{ color: c.mutedText, mt: '6px' }}>{joinPresent([b.manufacturerName, b.origin?.trim() || '—'], ' · ')}</Typography>

      <DarkCard gradient={c.highlightGradient} sx={{ mt: '14px' }}>
        <Box sx={{ display: 'flex', gap: '16px' }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="bodySmall">在库</Typography>
            <Typography variant="headlineLarge" sx={{ fontFamily: mono, color: c.text }}>{b.bags}</Typography>
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography variant="bodySmall">合计克重</Typography>
            <Typography sx={{ fontSize: 20, fontWeight: 600, fontFamily: mono, color: c.text, mt: '6px' }}>{`${b.grams} g`}</Typography>
          </Box>
        </Box>
        <Divider sx={{ my: '12px' }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '10px', fontSize: 12, fontFamily: mono, color: c.secondaryText }}>
          <Typography component="span" noWrap variant="labelMedium" sx={{ fontFamily: mono, whiteSpace: 'pre' }}>{`批号  ${b.productionBatchNo}`}</Typography>
          <Typography component="span" noWrap variant="labelMedium" sx={{ fontFamily: mono, whiteSpace: 'pre' }}>{`效期  ${expiry}`}</Typography>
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
            <Typography variant="bodyMedium" sx={{ fontFamily: mono, color: c.secondaryText }}>{`${h.bags} 袋`}</Typography>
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
  const dialogs = useDialogs();
  const loadedBatch = useRef<Batch | null>(null);
  // No spinner on a reload: the old content stays until the new one replaces it.
  const state = useLoad<Loaded>(async () => {
    const api = session.api;
    const [batch, holdings, ledger, locations] = await Promise.all([batchesApi.batch(api, batchId), batchesApi.batchLocations(api, batchId), batchesApi.ledger(api, batchId), locationsApi.locations(api)]);
    loadedBatch.current = batch;
    return { batch, holdings, ledger, enabled: locations.filter(StorageLocation.isEnabled) };
  }, [session, batchId]);
  const data = state.error == null ? state.data : undefined;

  const after = (message: string | null) => (done: true | null) => {
    if (!done) return;
    if (message) snack.show(message);
    void state.refresh();
  };

  // A refusal meaning the batch changed meanwhile: the page behind the dialog shows it as it is now, and so can
  // the dialog.
  const onChanged = async () => {
    await state.refresh();
    return loadedBatch.current;
  };

  const transfer = async () => {
    if (!data) return;
    const sources = transferSources(data.holdings, data.enabled);
    if (sources.length === 0) return snack.show('没有可移出的启用库位；盘点锁定请先完成/取消');
    after('移库完成')(await dialogs.open(TransferDialog, { batch: data.batch, sources, enabled: data.enabled, onChanged }));
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title="批次详情"
        onBack={nav.pop}
        actions={
          <>
            <IconButton aria-label="打印标签" disabled={!data} onClick={() => data && void printBatchLabels(dialogs, session, data.batch)} sx={{ width: 44, height: 44 }}>
              <PrintOutlined />
            </IconButton>
            <Button onClick={() => void transfer()} sx={{ minHeight: 44, minWidth: 56 }}>
              移库
            </Button>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <LoadView state={state} quietRetry>
          {(loaded) => (
            <Content
              data={loaded}
              onPrice={async () => after(null)(await dialogs.open(PriceDialog, { batch: loaded.batch, onChanged }))}
              onAdjust={async () => after('库存调整已生效')(await dialogs.open(AdjustDialog, { batch: loaded.batch, enabled: loaded.enabled, onChanged }))}
              onIssue={() => nav.push(`/outbound?batch=${loaded.batch.id}`)}
            />
          )}
        </LoadView>
      </Box>
    </Box>
  );
}
