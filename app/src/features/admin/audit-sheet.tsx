import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { AuditLogRow } from '../../core/models/admin';
import { AppColors, mono } from '../../theme';
import type { DialogProps } from '../../widgets/dialogs';
import { actionLabel, auditJson, entityLabel, entityRef } from './audit';

const c = AppColors;

function JsonBox({ label, data }: { label: string; data: Record<string, unknown> }) {
  return (
    <Box sx={{ mt: '14px' }}>
      <Typography variant="bodySmall">{label}</Typography>
      <Box
        component="pre"
        sx={{ m: 0, mt: '6px', p: '12px', maxHeight: 220, overflow: 'auto', bgcolor: '#0A0A0A', border: `1px solid ${c.border}`, borderRadius: '12px', fontFamily: mono, fontSize: 11, lineHeight: 1.45, color: '#C9C9C9', whiteSpace: 'pre' }}
      >
        {auditJson(data)}
      </Box>
    </Box>
  );
}

/** One entry's data before and after, as it was loaded. */
export function AuditSheet({ payload: e, onClose }: DialogProps<AuditLogRow, true>) {
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 18, borderTopRightRadius: 18, maxHeight: '85dvh', bgcolor: c.surface } } }}>
      <Box role="dialog" aria-label="审计详情" sx={{ p: '18px 16px calc(24px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: c.strongBorder, mx: 'auto', mb: '14px' }} />
        <Typography variant="titleMedium">{`${actionLabel(e.action)} · ${entityLabel(e.entityType)} ${entityRef(e.entityId)}`}</Typography>
        {e.beforeData && <JsonBox label="修改前" data={e.beforeData} />}
        {e.afterData && <JsonBox label="修改后" data={e.afterData} />}
        {!e.beforeData && !e.afterData && (
          <Typography variant="bodyMedium" sx={{ mt: '14px' }}>
            无附加数据
          </Typography>
        )}
      </Box>
    </Drawer>
  );
}
