import { useState } from 'react';
import TextField from '@mui/material/TextField';
import type { UserRow } from '../../core/models/admin';
import { useSession } from '../../core/session-context';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as adminApi from '../../core/api/admin';
import { passwordTooShort } from '../../core/passwords';

/** Sets a new password for a member, exactly as typed. */
export function ResetPasswordDialog({ payload: member, onClose }: DialogProps<UserRow, true>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [password, setPassword] = useState('');
  const submit = () => {
    if (passwordTooShort(password)) return fail('密码至少 8 位');
    void run(async () => {
      await adminApi.resetUserPassword(session.api, member.id, password);
      return true as const;
    });
  };
  return (
    <FormDialog title={`重置「${member.name}」的密码`} busy={busy} error={error} submitLabel="重置" onSubmit={submit} onCancel={() => onClose(null)}>
      <TextField autoFocus fullWidth type="password" label="新密码（至少 8 位）" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="new-password" sx={{ mt: '6px' }} />
    </FormDialog>
  );
}
