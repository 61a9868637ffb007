import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useSession } from '../../core/session-context';
import { reasonLabel, stocktakeStatusLabel, type Stocktake } from '../../core/models/stocktake';
import { AppColors, mono } from '../../theme';
import { AppTag, DarkCard, PrimaryButton, SectionTitle, useSnack } from '../../widgets/ui';
import { DialogError, useDialogAction, useDialogs, type DialogProps } from '../../widgets/dialogs';
import { VirtualList } from '../../widgets/virtual-list';
import { hasFigures, lineDiff } from './history';
import { cancelChecked } from './outcome';
import { draftKey, dropDraft } from './counting';

const c = AppColors;

/** "resume": count it on the stocktake tab; "changed": it was cancelled here. */
export type SheetResult = 'resume' | 'changed';

const LINE_HEIGHT = 72;

/** One stocktake's lines; a running one can be picked up again or cancelled from here. */
export function StocktakeSheet({ payload: st, onClose }: DialogProps<Stocktake, SheetResult>) {
  const session = useSession();
  const dialogs = useDialogs();
  const snack = useSnack();
  const { busy, error, run } = useDialogAction(onClose);
  const running = st.status === 'in_progress';
  const whole = st.scopeType === 'all';

  const cancel = async () => {
    const ok = await dialogs.confirm({ title: '取消盘点？', text: `${st.stocktakeNo}（${st.locationCode}）将被取消，库位解锁。`, ok: '取消盘点', cancel: '保留', danger: true });
    if (!ok) return;
    await run(async () => {
      snack.show((await cancelChecked(session.api, st.id)) ?? `盘点已取消 · ${st.stocktakeNo}`);
      dropDraft(draftKey(session.currentStoreId, st.id));
      return 'changed' as const;
    });
  };

  return (
    <Drawer anchor="bottom" open onClose={() => !busy && onClose(null)} slotProps={{ paper: { sx: { height: '70vh', maxWidth: 480, mx: 'auto', borderRadius: '20px 20px 0 0', bgcolor: c.raised } } }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <Box sx={{ px: '18px', pt: '18px', flexShrink: 0 }}>
          <Typography variant="headlineMedium" sx={{ fontFamily: mono }}>
            {st.stocktakeNo}
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: '4px' }}>{`${st.locationCode} · ${stocktakeStatusLabel(st.status)}`}</Typography>
          {running && (
            <>
              <Box sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
                <PrimaryButton label="取消盘点" ghost busy={busy} onTap={busy ? null : () => void cancel()} sx={{ flex: 1 }} />
                <PrimaryButton label="继续盘点" onTap={busy ? null : () => onClose('resume')} sx={{ flex: 2 }} />
              </Box>
              <DialogError text={error} />
            </>
          )}
          <SectionTitle title="明细" note={String(st.items.length)} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '18px', pb: '18px' }}>
          <VirtualList
            items={st.items}
            rowHeight={LINE_HEIGHT}
            rowKey={(_it, i) => i}
            renderRow={(it) => {
              const d = lineDiff(st.status, it);
              return (
                <DarkCard padding="10px 14px" sx={{ height: LINE_HEIGHT - 8, boxSizing: 'border-box' }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography noWrap variant="titleMedium">
                        {it.productName}
                      </Typography>
                      <Typography noWrap variant="bodySmall" sx={{ mt: '3px' }}>{`${whole ? `${it.locationCode} · ` : ''}${it.productionBatchNo} · 原因 ${reasonLabel(it.reason)}`}</Typography>
                    </Box>
                    <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
                      <Typography variant="bodyMedium" sx={{ fontFamily: mono }}>{`账 ${it.bookBags} / 实 ${hasFigures(st.status) ? it.actualBags : '—'}`}</Typography>
                      <Box sx={{ mt: '3px' }}>
                        <AppTag text={d.text} color={d.color} />
                      </Box>
                    </Box>
                  </Box>
                </DarkCard>
              );
            }}
          />
        </Box>
      </Box>
    </Drawer>
  );
}
