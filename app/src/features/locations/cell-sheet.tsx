import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { formatDate, now } from '../../core/dates';
import type { LocationBatch, LocationCell } from '../../core/models/location';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, LoadingIndicator, PrimaryButton, SectionTitle } from '../../widgets/ui';
import type { DialogProps } from '../../widgets/dialogs';
import * as locationsApi from '../../core/api/locations';
import { batchExpiryTag, batchExpiryText, cellStatusTag, positionLine } from './map';
import { joinPresent } from '../../core/texts';

const c = AppColors;

export interface CellSheetInput {
  cell: LocationCell;
  area: string;
  zoneLabel: string;
}

/** A batch id to open, or "stocktake" to go to the count holding this location. */
export type CellSheetResult = number | 'stocktake';

function BatchRow({ b, at, onTap }: { b: LocationBatch; at: Date; onTap: () => void }) {
  const tag = batchExpiryTag(b, at);
  return (
    <ButtonBase onClick={onTap} sx={{ display: 'flex', width: '100%', textAlign: 'left', alignItems: 'center', gap: '10px', py: '10px', borderTop: `0.5px solid ${c.border}` }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap variant="titleMedium">{joinPresent([b.productName, joinPresent([b.specText, b.gradeText], '/')], ' · ')}</Typography>
        <Typography noWrap variant="bodySmall" sx={{ fontFamily: mono, mt: '2px' }}>{`${b.productionBatchNo} · ${b.bags} 袋 · ${batchExpiryText(b)}`}</Typography>
      </Box>
      <AppTag text={tag.text} color={tag.color} />
      <ChevronRightRounded sx={{ color: c.mutedText, fontSize: 20 }} />
    </ButtonBase>
  );
}

export function CellSheet({ payload: { cell, area, zoneLabel }, onClose }: DialogProps<CellSheetInput, CellSheetResult>) {
  const session = useSession();
  const state = useLoad(() => locationsApi.locationBatches(session.api, cell.locationId), [session, cell.locationId], [] as LocationBatch[]);
  const status = cellStatusTag(cell);
  const locked = cell.status === 'locked';
  const disabled = cell.status === 'disabled';
  const at = now();
  const list = state.data;

  let batches;
  if (state.loading) batches = <LoadingIndicator height={80} />;
  else if (state.error != null) batches = <Typography variant="bodyMedium" sx={{ color: c.danger }}>{state.error}</Typography>;
  else if (list.length === 0) batches = <Typography variant="bodyMedium">{disabled ? '停用库位，不能放货' : '空库位，可放货'}</Typography>;
  else batches = list.map((b) => <BatchRow key={b.batchId} b={b} at={at} onTap={() => onClose(b.batchId)} />);

  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { maxHeight: '78vh', maxWidth: 480, mx: 'auto', borderRadius: '20px 20px 0 0', bgcolor: c.raised } } }}>
      <Box sx={{ p: '18px', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography variant="headlineMedium" component="h2" sx={{ fontFamily: mono, minWidth: 0 }} noWrap>
            {cell.code}
          </Typography>
          <AppTag text={status.text} color={status.color} />
          {zoneLabel !== '' && <AppTag text={zoneLabel} />}
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="关闭" onClick={() => onClose(null)} sx={{ width: 44, height: 44, color: c.secondaryText }}>
            <CloseRounded />
          </IconButton>
        </Box>
        <Typography variant="bodyMedium" sx={{ mt: '2px' }}>
          {positionLine(cell, area)}
        </Typography>
        <DarkCard padding="12px 14px" sx={{ mt: '12px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography variant="titleMedium" sx={{ fontFamily: mono }}>{`在库 ${cell.bags} 袋${cell.capacityBags != null ? ` / 容量 ${cell.capacityBags} 袋` : ''}`}</Typography>
            {cell.nearExpiry && <AppTag text="近效期" color={c.warning} />}
          </Box>
          <Typography variant="bodySmall" sx={{ mt: '4px' }}>{`${cell.batchCount} 个批次${cell.nearestExpiry ? ` · 最近到期 ${formatDate(cell.nearestExpiry, 'yyyy-MM-dd')}` : ''}`}</Typography>
        </DarkCard>
        <SectionTitle title="批次" />
        {batches}
        {locked && (
          <Box sx={{ mt: '14px' }}>
            <PrimaryButton label="查看盘点" onTap={() => onClose('stocktake')} />
            <Typography variant="bodySmall" component="p" sx={{ color: c.warning, mt: '8px' }}>
              盘点锁定中，移库和调整暂不可用。
            </Typography>
          </Box>
        )}
        {!locked && list.length > 0 && (
          <Box sx={{ mt: '14px' }}>
            <PrimaryButton label="打开批次（调整/移库）" onTap={() => onClose(list[0].batchId)} />
          </Box>
        )}
      </Box>
    </Drawer>
  );
}
