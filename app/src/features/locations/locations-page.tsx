import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { zoneLabel, type StorageLocation } from '../../core/models/location';
import { AppColors, mono, tint } from '../../theme';
import { AppTag, DarkCard, LoadView, PageTopBar, PullToRefresh, useNav } from '../../widgets/ui';
import { useDialogs } from '../../widgets/dialogs';
import { VirtualList } from '../../widgets/virtual-list';
import * as locationsApi from '../../core/api/locations';
import { LocationDialog } from './location-dialog';

const c = AppColors;

/** Locked and unset count as enabled; only "disabled" does not. */
export function enabledCount(list: readonly StorageLocation[]): number {
  return list.filter((l) => l.status !== 'disabled').length;
}

const dash = (v: string | number | null) => (v == null || v === '' ? '-' : String(v));

export function positionText(l: StorageLocation): string {
  return `${dash(l.rack)} 架 ${dash(l.level)} 层 ${dash(l.bin)} 位 · 容量 ${dash(l.capacityBags)} 袋`;
}

const CARD_HEIGHT = 66;
const ROW_HEIGHT = CARD_HEIGHT + 7;

function LocationCard({ l, onTap }: { l: StorageLocation; onTap: () => void }) {
  return (
    <DarkCard onTap={onTap} padding="10px 12px" sx={{ height: CARD_HEIGHT, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', height: '100%' }}>
        <Box sx={{ px: '8px', py: '6px', borderRadius: '10px', bgcolor: c.mutedFill, flexShrink: 0, maxWidth: '46%' }}>
          <Typography noWrap variant="labelLarge" component="p" sx={{ fontFamily: mono, color: c.text }}>
            {l.code}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
            <Typography noWrap variant="bodyLarge">
              {zoneLabel(l.zone)}
            </Typography>
            {l.status === 'disabled' && <AppTag text="停用" />}
            {l.status === 'locked' && <AppTag text="锁定" color={c.warning} />}
          </Box>
          <Typography noWrap variant="bodySmall" sx={{ mt: '2px' }}>
            {positionText(l)}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: c.mutedText, fontSize: 20 }} />
      </Box>
    </DarkCard>
  );
}

export function LocationsPage() {
  const session = useSession();
  const nav = useNav();
  const dialogs = useDialogs();
  const state = useLoad(() => locationsApi.locations(session.api, true), [session], [] as StorageLocation[]);
  const list = state.data;

  const edit = async (l: StorageLocation | null) => {
    if (await dialogs.open(LocationDialog, l)) void state.reload();
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageTopBar title="库位管理" onBack={nav.pop} actions={<AppTag text={`${enabledCount(list)} 启用 / ${list.length} 总`} />} />
      <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0, px: '16px', pb: '96px' }}>
        <DarkCard onTap={() => nav.push('/locations/batch')} color={tint(c.primary, 0x14)} borderColor={tint(c.primary, 0x55)} padding="12px 14px" sx={{ mb: '10px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <GridViewRounded sx={{ color: c.primary }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleMedium">批量生成库位</Typography>
              <Typography variant="bodySmall" sx={{ mt: '2px' }}>
                如 A区 10架 × 4层 × 10位 = 400 个，不用一个个加
              </Typography>
            </Box>
            <ChevronRightRounded sx={{ color: c.mutedText }} />
          </Box>
        </DarkCard>
        <LoadView state={state} empty={{ title: '还没有库位', subtitle: '点右下角新增，编码如 A-01-3-05' }}>
          {(rows) => <VirtualList items={rows} rowHeight={ROW_HEIGHT} rowKey={(l) => l.id} renderRow={(l) => <LocationCard l={l} onTap={() => void edit(l)} />} />}
        </LoadView>
      </PullToRefresh>
      <Fab variant="extended" color="primary" onClick={() => void edit(null)} sx={{ position: 'absolute', right: 16, bottom: 20 }}>
        <AddRounded sx={{ mr: '6px' }} />
        新增库位
      </Fab>
    </Box>
  );
}
