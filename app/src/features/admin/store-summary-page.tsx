import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { StoreSummaryRow } from '../../core/models/admin';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, LoadView, PullToRefresh, SectionTitle } from '../../widgets/ui';
import * as reportsApi from '../../core/api/reports';
import { AdminFrame, Note } from './page-frame';
import { kgText, usedFraction } from './summary';

const c = AppColors;

function Figure({ label, value, big }: { label: string; value: string; big?: boolean }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 9, color: c.mutedText }}>{label}</Typography>
      <Typography noWrap sx={big ? { fontSize: 13, fontWeight: 600, fontFamily: mono, color: c.text, mt: '3px' } : { fontSize: 11, color: c.secondaryText, mt: '3px' }}>
        {value}
      </Typography>
    </Box>
  );
}

function StoreCard({ s }: { s: StoreSummaryRow }) {
  const fill = usedFraction(s.locationsUsed, s.locationsTotal);
  return (
    <DarkCard padding="12px 14px" sx={{ borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: c.text, minWidth: 0 }}>
          {s.name}
        </Typography>
        <AppTag text={s.code} />
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 11, fontFamily: mono, color: c.secondaryText, flexShrink: 0 }}>{`${s.locationsUsed}/${s.locationsTotal} 库位`}</Typography>
      </Box>
      <Box role="meter" aria-label="库位占用" aria-valuemin={0} aria-valuemax={1} aria-valuenow={fill} sx={{ height: 4, borderRadius: 2, bgcolor: c.mutedFill, mt: '10px', overflow: 'hidden' }}>
        <Box sx={{ height: '100%', width: `${fill * 100}%`, bgcolor: c.primary, borderRadius: 2 }} />
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
        <Figure label="库存" value={`${s.bags} 袋 · ${kgText(s.grams)} kg`} />
        <Figure label="批次" value={String(s.batches)} />
        <Figure label="近效期" value={String(s.nearExpiry)} />
        <Figure label="今日入/出" value={`${s.todayInbound}/${s.todayOutbound}`} />
      </Box>
    </DarkCard>
  );
}

export function StoreSummaryPage() {
  const session = useSession();
  const state = useLoad(() => reportsApi.storesSummary(session.api), [session]);
  return (
    <AdminFrame
      title="跨店汇总"
      actions={
        <IconButton aria-label="刷新" onClick={() => void state.reload()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
          <RefreshRounded />
        </IconButton>
      }
    >
      <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0, px: '16px', pb: '24px' }}>
        <LoadView state={state}>
          {(d) => (
            <>
              <DarkCard padding="14px" sx={{ mt: '4px' }}>
                <Box sx={{ display: 'flex', gap: '8px' }}>
                  <Figure big label="总库存" value={`${d.totals.bags} 袋`} />
                  <Figure big label="总重量" value={`${kgText(d.totals.grams)} kg`} />
                  <Figure big label="在库批次" value={String(d.totals.batches)} />
                  <Figure big label="近效期" value={String(d.totals.nearExpiry)} />
                </Box>
                <Note sx={{ mt: '10px' }}>所有店铺合计；库存为 0 的店铺也保留在列表。</Note>
              </DarkCard>
              <SectionTitle title="各店库存" />
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                {d.stores.map((s) => (
                  <StoreCard key={s.id} s={s} />
                ))}
              </Box>
              <Note sx={{ py: '12px' }}>袋数不可跨装量直接比较，同时看 kg；近效期为 90 天内且未过期批次。</Note>
            </>
          )}
        </LoadView>
      </PullToRefresh>
    </AdminFrame>
  );
}
