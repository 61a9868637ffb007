import { useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { StoreInfo } from '../../core/models/account';
import { useSession } from '../../core/session-context';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as storesApi from '../../core/api/stores';

/**
 * A new store; the server checks the fields and makes the creator its administrator. `then` runs before the dialog
 * closes, its failure shown in it (the profile's store list learns of the new store).
 */
export function CreateStoreDialog({ payload, onClose }: DialogProps<{ then?: () => Promise<void> } | void, StoreInfo>) {
  const session = useSession();
  const { busy, error, run } = useDialogAction(onClose);
  const [f, setF] = useState({ code: '', name: '', address: '', phone: '' });
  const set = (k: keyof typeof f) => (e: { target: { value: string } }) => setF((o) => ({ ...o, [k]: e.target.value }));
  const submit = () =>
    void run(async () => {
      const store = await storesApi.createStore(session.api, { code: f.code.trim(), name: f.name.trim(), address: f.address.trim(), phone: f.phone.trim() });
      await payload?.then?.();
      return store;
    });
  return (
    <FormDialog title="新建店铺" busy={busy} error={error} submitLabel={busy ? '创建中…' : '创建'} onSubmit={submit} onCancel={() => onClose(null)}>
      <Stack spacing="12px" sx={{ pt: '6px' }}>
        <TextField label="编码，如 S003" value={f.code} onChange={set('code')} />
        <TextField label="店铺名称" value={f.name} onChange={set('name')} />
        <TextField label="地址" value={f.address} onChange={set('address')} />
        <TextField label="电话" type="tel" value={f.phone} onChange={set('phone')} />
      </Stack>
    </FormDialog>
  );
}
