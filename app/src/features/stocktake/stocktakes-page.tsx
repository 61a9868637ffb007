import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import { useSession } from '../../core/session-context';
import { useLoad } from '../../core/use-load';
import { errorText } from '../../core/errors';
import { formatOpt } from '../../core/dates';
import { stocktakeStatusLabel, type StocktakeSummary } from '../../core/models/stocktake';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, LoadView, PageTopBar, PullToRefresh, useNav, useSnack } from '../../widgets/ui';
import { useDialogs } from '../../widgets/dialogs';
import * as stocktakesApi from '../../core/api/stocktakes';
import { hasFigures, statusColor, summaryDiff } from './history';
import { StocktakeSheet } from './stocktake-sheet';
import { useStep } from '../../widgets/use-action';

const c = AppColors;

function SummaryCard({ s, onTap }: { s: StocktakeSummary; onTap: () => void }) {
  const diff = summaryDiff(s);
  return (
    <DarkCard onTap={onTap} padding="12px 14px">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '11px', bgcolor: c.mutedFill, color: c.secondaryText, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <ChecklistRounded sx={{ fontSize: 18 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
            <Typography noWrap variant="titleMedium" sx={{ fontFamily: mono, minWidth: 0 }}>
              {s.stocktakeNo}
            </Typography>
            <AppTag text={stocktakeStatusLabel(s.status)} color={statusColor(s.status)} />
          </Box>
          <Typography noWrap variant="bodySmall" sx={{ mt: '3px' }}>{`${s.locationCode} · ${formatOpt(s.createdAt, 'MM-dd HH:mm')}`}</Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontFamily: mono }}>{`账 ${s.totalBookBags} / 实 ${hasFigures(s.status) ? s.totalActualBags : '—'}`}</Typography>
          <Typography variant="bodySmall" sx={{ color: diff.color, mt: '3px' }}>
            {diff.text}
          </Typography>
        </Box>
      </Box>
    </DarkCard>
  );
}

export function StocktakesPage() {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const dialogs = useDialogs();
  const step = useStep();
  const [opening, setOpening] = useState(false);
  const state = useLoad(() => stocktakesApi.stocktakes(session.api), [session], [] as StocktakeSummary[]);

  const open = async (s: StocktakeSummary) => {
    if (opening) return;
    setOpening(true);
    try {
      const st = await step(stocktakesApi.stocktake(session.api, s.id));
      setOpening(false);
      const result = await step(dialogs.open(StocktakeSheet, st));
      if (result === 'resume') nav.go(`/stocktake?resume=${st.id}`);
      else if (result === 'changed') void state.reload();
    } catch (e) {
      await step();
      setOpening(false);
      snack.show(errorText(e));
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar
        title="盘点历史"
        onBack={nav.pop}
        actions={
          <IconButton aria-label="刷新" onClick={() => void state.reload()} sx={{ width: 44, height: 44, color: c.secondaryText }}>
            <RefreshRounded />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={state.reload} sx={{ flex: 1, minHeight: 0, px: '16px', pb: '16px' }}>
        <LoadView state={state} empty={{ title: '还没有盘点记录', subtitle: '去盘点页选库位开始第一次盘点' }}>
          {(list) => (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {list.map((s) => (
                <SummaryCard key={s.id} s={s} onTap={() => void open(s)} />
              ))}
            </Box>
          )}
        </LoadView>
      </PullToRefresh>
    </Box>
  );
}
