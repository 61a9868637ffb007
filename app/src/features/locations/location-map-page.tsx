import { useMemo, useState } from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { zoneShortLabel, type LocationCell, type LocationMapData, type RackMap } from '../../core/models/location';
import { AppColors, mono, tint } from '../../theme';
import { AppTag, DarkCard, EmptyState, LoadView, PageTopBar, PullToRefresh, SectionTitle, useNav } from '../../widgets/ui';
import { useDialogs } from '../../widgets/dialogs';
import * as locationsApi from '../../core/api/locations';
import { PrintLabelsDialog, locationLabel } from '../labels';
import { CellSheet } from './cell-sheet';
import { cellColor, fillRatio, nearExpiryCount, rackGrid } from './map';
import { RackGridView } from './rack-grid';
import { useStep } from '../../widgets/use-action';

const c = AppColors;
const alpha = (color: string, a: number) => tint(color, Math.round(a * 255));

function FillBar({ used, total }: { used: number; total: number }) {
  return (
    <Box sx={{ height: 6, borderRadius: 3, bgcolor: c.mutedFill, mt: '10px', overflow: 'hidden' }}>
      <Box sx={{ height: '100%', width: `${fillRatio(used, total) * 100}%`, bgcolor: c.primary, borderRadius: 3 }} />
    </Box>
  );
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography variant="bodySmall">{label}</Typography>
      <Typography variant="titleMedium" sx={{ fontFamily: mono, mt: '2px' }}>
        {value}
      </Typography>
    </Box>
  );
}

function RackCard({ rack, onTap }: { rack: RackMap; onTap: () => void }) {
  return (
    <DarkCard onTap={onTap} padding="10px 12px" sx={{ aspectRatio: '1.65', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
          <Typography variant="titleMedium" sx={{ flex: 1 }}>{`${rack.rack} 架`}</Typography>
          <Typography variant="bodySmall" sx={{ fontFamily: mono }}>{`${rack.used}/${rack.total}`}</Typography>
        </Box>
        <Box sx={{ flex: 1, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gridAutoRows: '1fr', gap: '3px', my: '6px', minHeight: 0 }}>
          {rack.cells.slice(0, 12).map((cell) => {
            const color = cellColor(cell);
            // Inline: a dozen boxes a card, and styled boxes cost style work each.
            return <div key={cell.locationId} style={{ borderRadius: 3, background: alpha(color, 0.2), border: `1px solid ${alpha(color, 0.55)}` }} />;
          })}
        </Box>
        <Typography variant="bodySmall">{`${rack.bags} 袋`}</Typography>
      </Box>
    </DarkCard>
  );
}

function Overview({ data, onArea, onRack, onManage }: { data: LocationMapData; onArea: (a: string) => void; onRack: (r: string) => void; onManage: () => void }) {
  const s = data.summary;
  return (
    <>
      <DarkCard gradient={c.highlightGradient}>
        <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="bodySmall">当前区</Typography>
            <Typography variant="headlineLarge">{`${data.area} 区`}</Typography>
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Typography variant="bodySmall">在用 / 总库位</Typography>
            <Typography variant="titleLarge" sx={{ fontFamily: mono }}>{`${s.used} / ${s.total}`}</Typography>
          </Box>
        </Box>
        <FillBar used={s.used} total={s.total} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '10px' }}>
          <Typography variant="bodyMedium" sx={{ fontFamily: mono }}>{`${s.bags} 袋`}</Typography>
          {s.nearExpiry > 0 && <AppTag text={`${s.nearExpiry} 个近效期`} color={c.warning} />}
        </Box>
      </DarkCard>
      <Box role="radiogroup" aria-label="区" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', py: '10px' }}>
        {data.areas.map((a) => {
          const on = a === data.area;
          return (
            <ButtonBase key={a} role="radio" aria-checked={on} onClick={() => onArea(a)} sx={{ flexShrink: 0, height: 36, px: '14px', borderRadius: '10px', typography: 'labelLarge', color: on ? c.white : c.secondaryText, bgcolor: on ? c.primary : c.surface, border: `1px solid ${on ? c.primary : c.border}` }}>
              {`${a} 区`}
            </ButtonBase>
          );
        })}
      </Box>
      <SectionTitle title="货架" note={`${data.racks.length} 架`} />
      {data.racks.length === 0 ? (
        <DarkCard>
          <Typography variant="bodyMedium">该区还没有可用库位</Typography>
        </DarkCard>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
          {data.racks.map((r, i) => (
            <Box key={`${r.rack}-${i}`} data-testid="rack-card">
              <RackCard rack={r} onTap={() => onRack(r.rack)} />
            </Box>
          ))}
        </Box>
      )}
      {data.unmappedCount > 0 && (
        <DarkCard onTap={onManage} color={tint(c.warning, 0x14)} borderColor={tint(c.warning, 0x55)} padding="12px 14px" sx={{ mt: '10px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <WarningAmberRounded sx={{ color: c.warning, fontSize: 18 }} />
            <Typography variant="bodyMedium" sx={{ color: c.lightAmber }}>{`${data.unmappedCount} 个库位缺少架/层/位，未画入地图；去库位管理补全`}</Typography>
          </Box>
        </DarkCard>
      )}
      <Typography variant="bodySmall" component="p" sx={{ mt: '12px' }}>
        颜色：绿=有货，黄=接近满，红=已满，紫=盘点锁定，灰=空，深灰=停用。点货架进入层/位。
      </Typography>
    </>
  );
}

function RackView({ rack, onOpen, marked }: { rack: RackMap; onOpen: (cell: LocationCell) => void; marked: number | null }) {
  const grid = useMemo(() => rackGrid(rack.cells), [rack]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: '16px', pb: '12px' }}>
      <DarkCard padding="12px 14px" sx={{ flexShrink: 0 }}>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <Figure label="在用 / 总库位" value={`${rack.used} / ${rack.total}`} />
          <Figure label="库存" value={`${rack.bags} 袋`} />
          <Figure label="近效期" value={String(nearExpiryCount(rack.cells))} />
        </Box>
      </DarkCard>
      <Typography variant="bodySmall" sx={{ my: '10px', flexShrink: 0 }}>
        点格子查看批次；锁定库位只读。
      </Typography>
      <RackGridView grid={grid} onOpen={onOpen} marked={marked} />
      {grid.loose.length > 0 && (
        <Typography variant="bodySmall" sx={{ mt: '8px', color: c.warning, flexShrink: 0 }}>{`${grid.loose.map((x) => x.code).join('、')} 缺少层或位，未画入格子`}</Typography>
      )}
      <Typography variant="bodySmall" sx={{ mt: '10px', flexShrink: 0 }}>
        颜色：绿=有货，黄=接近满，红=已满，紫=锁定，虚线灰=空，深灰=停用。
      </Typography>
    </Box>
  );
}

export function LocationMapPage() {
  const session = useSession();
  const nav = useNav();
  const dialogs = useDialogs();
  const step = useStep();
  // "?area=A&rack=01&location=5" opens that rack with the location marked (a scanned location's "在地图上查看").
  const { search } = useLocation();
  const [asked] = useState(() => new URLSearchParams(search));
  /** The area asked for; none lets the server choose. */
  const [area, setArea] = useState<string | null>(() => asked.get('area') || null);
  const [rackName, setRackName] = useState<string | null>(() => asked.get('rack') || null);
  const marked = /^[0-9]{1,15}$/.test(asked.get('location') ?? '') ? Number(asked.get('location')) : null;
  const state = useLoad(() => locationsApi.locationMap(session.api, area), [session, area], null as LocationMapData | null);
  const data = state.data;
  const rack = rackName != null && data ? (data.racks.find((r) => r.rack === rackName) ?? null) : null;

  const loadArea = (a: string | null) => {
    setRackName(null);
    if (a === area) void state.reload();
    else setArea(a);
  };

  const openCell = async (cell: LocationCell) => {
    if (!data) return;
    const result = await step(dialogs.open(CellSheet, { cell, area: data.area, zoneLabel: zoneShortLabel(cell.zone) }));
    if (result == null) return;
    // Back from the batch, the map reads itself again with the rack view kept.
    if (result === 'stocktake') nav.go('/stocktake');
    else nav.push(`/stock/${result}`);
  };

  const printRack = (r: RackMap) => {
    const store = session.currentStore;
    if (!data || !store) return;
    const labels = r.cells.map((cell) => locationLabel(store.id, store.name, { id: cell.locationId, code: cell.code, zone: cell.zone, rack: r.rack, level: cell.level, bin: cell.bin }));
    void dialogs.open(PrintLabelsDialog, { what: `${data.area} 区 · ${r.rack} 架 · ${labels.length} 个库位`, fileName: `库位标签-${data.area}-${r.rack}架`, labels: () => labels });
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title={rack && data ? `${data.area} 区 · ${rack.rack} 架` : '库位地图'}
        onBack={rack ? () => setRackName(null) : nav.pop}
        actions={
          <>
            {rack && (
              <IconButton aria-label="打印本架标签" onClick={() => printRack(rack)} sx={{ width: 44, height: 44, color: c.secondaryText }}>
                <PrintOutlined />
              </IconButton>
            )}
            <IconButton aria-label="刷新" onClick={() => void state.reload()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
              <RefreshRounded />
            </IconButton>
          </>
        }
      />
      {state.loading || state.error != null || !data ? (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <LoadView state={{ ...state, reload: async () => loadArea(null) }}>{() => null}</LoadView>
        </Box>
      ) : rack ? (
        <RackView rack={rack} onOpen={(cell) => void openCell(cell)} marked={marked} />
      ) : data.areas.length === 0 ? (
        <EmptyState title="还没有库位" subtitle="先创建库位并填写区/架/层/位" action={{ label: '去库位管理', onTap: () => nav.push('/locations') }} />
      ) : (
        <PullToRefresh onRefresh={() => loadArea(data.area)} sx={{ flex: 1, minHeight: 0, px: '16px', pb: '16px' }}>
          <Overview data={data} onArea={(a) => loadArea(a)} onRack={setRackName} onManage={() => nav.push('/locations')} />
        </PullToRefresh>
      )}
    </Box>
  );
}
