import { useState } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { roles } from '../../core/models/account';
import type { AddedMember } from '../../core/models/admin';
import { useSession } from '../../core/session-context';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as adminApi from '../../core/api/admin';
import { memberProblem } from './members';

/** Adds a member to the current store; closes with the server's answer. */
export function UserDialog({ onClose }: DialogProps<void, AddedMember>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState('keeper');

  const submit = () => {
    const problem = memberProblem({ name, email, password });
    if (problem) return fail(problem);
    void run(() => adminApi.createUser(session.api, { email: email.trim(), name: name.trim(), password, role }));
  };

  return (
    <FormDialog title="新增成员" busy={busy} error={error} submitLabel={busy ? '创建中…' : '创建'} onSubmit={submit} onCancel={() => onClose(null)}>
      <Stack spacing="12px" sx={{ pt: '6px' }}>
        <TextField label="姓名" value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" />
        <TextField label="邮箱" type="email" inputMode="email" value={email} onChange={(e) => setEmail(e.target.value)} autoComplete="off" />
        <TextField label="初始密码（至少 8 位）" type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="new-password" />
        <TextField select label="角色" value={role} onChange={(e) => setRole(e.target.value || 'keeper')}>
          {roles.map((r) => (
            <MenuItem key={r.value} value={r.value}>
              {r.label}
            </MenuItem>
          ))}
        </TextField>
      </Stack>
    </FormDialog>
  );
}
