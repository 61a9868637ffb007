import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import { errorText } from '../../core/errors';
import { fmtMonthDayTime } from '../../core/dates';
import { useSession } from '../../core/session-context';
import { AppColors } from '../../theme';
import { useDialogs } from '../../widgets/dialogs';
import { AppTag, DarkCard, EmptyState, PageTopBar, PrimaryButton, useNav, useSnack } from '../../widgets/ui';
import { editKept, type KeptReceipt } from './outbox';
import { sentText, useKeptReceipts } from './outbox-sender';
import { useStep } from '../../widgets/use-action';

const c = AppColors;

/** The receipts kept on the device: sent when the network is back; a refused one is corrected or deleted here. */
export function OutboxPage() {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const dialogs = useDialogs();
  const step = useStep();
  const { box, rows, sending } = useKeptReceipts();

  const sendNow = async () => {
    try {
      const r = await step(box.send(session.api));
      snack.show(sentText(r) ?? (r.waiting > 0 ? '仍无法连接服务器，联网后自动提交' : '没有待提交的入库单'));
    } catch (e) {
      await step();
      snack.show(errorText(e));
    }
  };

  const remove = async (r: KeptReceipt) => {
    const ok = await dialogs.confirm({
      title: '删除暂存入库单',
      text:
        r.refusal == null
          ? `「${r.item.productName}」${r.bags} 袋将不再提交。上次提交若已到达服务器，那张入库单仍然有效。`
          : `「${r.item.productName}」${r.bags} 袋将不再提交。`,
      ok: '删除',
      danger: true,
    });
    if (!ok) return;
    try {
      await box.remove(r.clientRequestId);
    } catch (e) {
      await step();
      snack.show(`删除失败：${errorText(e)}`);
    }
  };

  const correct = (r: KeptReceipt) => {
    editKept(r);
    nav.push('/inbound');
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', minHeight: 0 }}>
      <PageTopBar title="待提交入库" onBack={nav.pop} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '16px' }}>
        {rows.length === 0 ? (
          <EmptyState title="没有待提交的入库单" subtitle="联网时提交的入库单已全部入账" icon={<CloudDoneOutlined />} />
        ) : (
          rows.map((r) => <KeptRow key={r.clientRequestId} receipt={r} onCorrect={() => correct(r)} onRemove={() => void remove(r)} />)
        )}
      </Box>
      <Box sx={{ flexShrink: 0, px: '16px', pt: '10px', pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${c.border}` }}>
        <PrimaryButton label="立即提交" busy={sending} onTap={sending || !rows.some((r) => r.refusal == null) ? null : () => void sendNow()} />
      </Box>
    </Box>
  );
}

function KeptRow({ receipt: r, onCorrect, onRemove }: { receipt: KeptReceipt; onCorrect: () => void; onRemove: () => void }) {
  const refused = r.refusal != null;
  return (
    <DarkCard padding="12px 14px" sx={{ mt: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" noWrap sx={{ color: c.text }}>
            {`${r.item.productName} · ${r.bags} 袋`}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: c.mutedText, mt: '2px' }}>
            {`${r.supplierName} · ${r.locationCode} · 批号 ${r.item.productionBatchNo} · ${fmtMonthDayTime(new Date(r.keptAt))} 暂存`}
          </Typography>
          {refused && (
            <Typography variant="bodySmall" role="alert" sx={{ color: c.danger, mt: '6px', wordBreak: 'break-word' }}>
              {`退回原因：${r.refusal}`}
            </Typography>
          )}
        </Box>
        <AppTag text={refused ? '被退回' : '等待联网'} color={refused ? c.danger : c.warning} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '6px', mr: '-8px' }}>
        {refused && <Button onClick={onCorrect} sx={{ minHeight: 44 }}>修改</Button>}
        <Button color="inherit" onClick={onRemove} sx={{ minHeight: 44, color: c.secondaryText }}>
          删除
        </Button>
      </Box>
    </DarkCard>
  );
}
