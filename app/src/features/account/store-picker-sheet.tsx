import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { errorText } from '../../core/errors';
import { roleLabel } from '../../core/models/account';
import { useSession } from '../../core/session-context';
import { AppColors } from '../../theme';
import type { DialogProps } from '../../widgets/dialogs';
import { useNav, useSnack } from '../../widgets/ui';
import { useStep } from '../../widgets/use-action';
import { useDialogs } from '../../widgets/dialogs';
import { storeSwitchNote } from '../receiving';

const c = AppColors;

/** The store picker; a successful switch goes home, "新建店铺" answers 'create'. */
export function StorePickerSheet({ onClose }: DialogProps<void, 'create'>) {
  const session = useSession();
  const snack = useSnack();
  const nav = useNav();
  const step = useStep();
  const dialogs = useDialogs();

  const pick = async (id: number) => {
    // Receipts kept for this store wait for it: say so before leaving it.
    const kept = id === session.currentStoreId ? null : storeSwitchNote(session.currentStore?.name ?? '');
    if (kept != null && !(await dialogs.confirm({ title: '切换店铺', text: kept, ok: '切换' }))) return;
    try {
      await step(session.switchStore(id));
      onClose(null);
      nav.go('/home');
    } catch (e) {
      snack.show(errorText(e));
    }
  };

  return (
    <Drawer anchor="bottom" open onClose={() => onClose(null)}>
      <Box sx={{ pb: '16px' }} role="dialog" aria-label="切换店铺">
        <Typography sx={{ fontSize: 17, fontWeight: 600, px: '20px', pt: '18px', pb: '8px' }}>切换店铺</Typography>
        {session.stores.map((s, i) => {
          const current = s.id === session.currentStoreId;
          return (
            <ButtonBase key={`${s.id}-${i}`} component="div" onClick={() => void pick(s.id)} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '14px', px: '20px', py: '10px', minHeight: 56 }}>
              {current ? <RadioButtonCheckedRounded sx={{ color: c.primary }} /> : <RadioButtonUncheckedRounded sx={{ color: c.mutedText }} />}
              <Box sx={{ textAlign: 'left', minWidth: 0 }}>
                <Typography noWrap variant="bodyLarge">{s.name}</Typography>
                <Typography noWrap variant="bodySmall">
                  {s.code} · {roleLabel(s.role)}
                </Typography>
              </Box>
            </ButtonBase>
          );
        })}
        {session.isPlatformAdmin && (
          <>
            <Divider sx={{ my: '6px' }} />
            <ButtonBase component="div" onClick={() => onClose('create')} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: '14px', px: '20px', minHeight: 52 }}>
              <AddBusinessOutlined sx={{ color: c.primary }} />
              <Typography variant="bodyLarge">新建店铺</Typography>
            </ButtonBase>
          </>
        )}
      </Box>
    </Drawer>
  );
}
