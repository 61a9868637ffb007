import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { passwordTooShort } from '../../core/passwords';
import { useSession } from '../../core/session-context';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';

/** Answers true once the password was changed. */
export function PasswordDialog({ onClose }: DialogProps<void>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');

  const save = async () => {
    if (passwordTooShort(next)) return fail('新密码至少 8 位');
    if (confirm !== next) return fail('两次新密码不一致');
    await run(async () => {
      await session.changePassword(current, next);
      return true;
    });
  };

  const field = (label: string, value: string, set: (v: string) => void, autoComplete: string) => (
    <TextField label={label} type="password" autoComplete={autoComplete} value={value} onChange={(e) => set(e.target.value)} sx={{ mt: '12px' }} />
  );

  return (
    <FormDialog title="修改密码" busy={busy} error={error} submitLabel={'保存'} onSubmit={() => void save()} onCancel={() => onClose(null)}>
        {field('当前密码', current, setCurrent, 'current-password')}
        {field('新密码（至少 8 位）', next, setNext, 'new-password')}
        {field('确认新密码', confirm, setConfirm, 'new-password')}
    </FormDialog>
  );
}
