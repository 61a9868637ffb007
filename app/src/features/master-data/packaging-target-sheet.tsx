import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { PackagingProposal, SupplierProductRow } from '../../core/models/master-data';
import type { DialogProps } from '../../widgets/dialogs';
import { AppTag } from '../../widgets/ui';
import { AppColors } from '../../theme';
import { packagingLine } from './rules';
import { joinPresent } from '../../core/texts';

const c = AppColors;

export interface PackagingTargets {
  /** Packagings a merge accepts (same product and pack size, not the source), in the server's order. */
  candidates: readonly SupplierProductRow[];
  proposals: readonly PackagingProposal[];
}

/** Chooses the packaging a queued one is merged into; answers the chosen row. */
export function PackagingTargetSheet({ payload, onClose }: DialogProps<PackagingTargets, SupplierProductRow>) {
  const why = new Map(payload.proposals.map((p) => [p.id, p.reasons.join(' · ')]));
  const ordered = [...payload.candidates].sort((a, b) => Number(why.has(b.id)) - Number(why.has(a.id)));
  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)} slotProps={{ paper: { sx: { maxHeight: '70vh', borderRadius: '18px 18px 0 0', p: '18px', bgcolor: c.raised } } }}>
      <Typography variant="titleMedium" sx={{ fontWeight: 700, mb: '6px' }}>选择目标供应商包装</Typography>
      <Box sx={{ overflowY: 'auto' }}>
        {ordered.map((r) => (
          <ButtonBase key={r.id} onClick={() => onClose(r)} sx={{ display: 'flex', width: '100%', textAlign: 'left', py: '10px', borderBottom: `1px solid ${c.border}` }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyLarge" noWrap>{packagingLine(r)}</Typography>
              <Box sx={{ display: 'flex', gap: '6px', alignItems: 'center', mt: '2px' }}>
                <Typography variant="bodySmall" sx={{ color: c.mutedText }}>{joinPresent([r.manufacturerName, `批次 ${r.batchCount}`], ' · ')}</Typography>
                {why.has(r.id) && <AppTag text={why.get(r.id)} color={c.primary} />}
              </Box>
            </Box>
            <ChevronRightRounded sx={{ color: c.mutedText }} />
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}
