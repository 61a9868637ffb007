import { useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { AppColors, tint } from '../../theme';
import { DarkCard, useNav } from '../../widgets/ui';
import { useKeptReceipts } from './outbox-sender';

const c = AppColors;

/**
 * The dashboard's "待提交 N": shown while receipts are kept on the device; opens their list. `onBooked` runs when
 * kept receipts were booked meanwhile, so that the dashboard's figures count them.
 */
export function OutboxCard({ onBooked }: { onBooked?: () => void }) {
  const nav = useNav();
  const { box, rows, sending } = useKeptReceipts();
  const booked = useSyncExternalStore(box.subscribe, box.booked);
  const seen = useRef(booked);
  const onBookedRef = useRef(onBooked);
  onBookedRef.current = onBooked;
  useEffect(() => {
    if (booked === seen.current) return;
    seen.current = booked;
    onBookedRef.current?.();
  }, [booked]);
  if (rows.length === 0) return null;
  const refused = rows.filter((r) => r.refusal != null).length;
  const note = sending ? '正在提交…' : refused > 0 ? `${refused} 张被服务器退回，需修改` : '联网后自动提交';
  return (
    <DarkCard padding="12px 14px" color={tint(c.warning)} borderColor={tint(c.warning, 0x55)} onTap={() => nav.push('/inbound/outbox')} sx={{ mt: '14px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <CloudUploadOutlined sx={{ color: c.warning, fontSize: 22 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ color: c.text }}>{`待提交 ${rows.length}`}</Typography>
          <Typography variant="bodySmall" sx={{ color: refused > 0 ? c.danger : c.lightAmber, mt: '2px' }}>
            {note}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: c.mutedText }} />
      </Box>
    </DarkCard>
  );
}
