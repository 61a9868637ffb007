import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { roles } from '../../core/models/account';
import type { UserRow } from '../../core/models/admin';
import { useSession } from '../../core/session-context';
import { DialogError, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as adminApi from '../../core/api/admin';

/** Picks a member's role and saves it; the member's current role closes without a request. */
export function RoleDialog({ payload: member, onClose }: DialogProps<UserRow, UserRow>) {
  const session = useSession();
  const { busy, error, run } = useDialogAction(onClose);
  const choose = (role: string) => {
    if (role === member.role) return onClose(null);
    void run(() => adminApi.updateUser(session.api, member.id, { role }));
  };
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => !busy && onClose(null)}>
      <DialogTitle>{`修改「${member.name}」的角色`}</DialogTitle>
      <List sx={{ pb: '12px' }}>
        {roles.map((r) => (
          <ListItemButton key={r.value} disabled={busy} onClick={() => choose(r.value)} aria-current={r.value === member.role || undefined} sx={{ px: '24px', minHeight: 48 }}>
            <Box sx={{ width: 32, display: 'flex', alignItems: 'center' }}>{r.value === member.role && <CheckRounded fontSize="small" aria-label="当前角色" />}</Box>
            {r.label}
          </ListItemButton>
        ))}
        <Box sx={{ px: '24px' }}>
          <DialogError text={error} />
        </Box>
      </List>
    </Dialog>
  );
}
