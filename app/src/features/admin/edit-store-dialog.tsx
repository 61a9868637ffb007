import { useState } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { StoreInfo } from '../../core/models/account';
import { useSession } from '../../core/session-context';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as storesApi from '../../core/api/stores';

/** Saves all four details, trimmed; an emptied field is sent empty. */
export function EditStoreDialog({ payload: store, onClose }: DialogProps<StoreInfo, true>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [f, setF] = useState({ name: store.name, shortName: store.shortName ?? '', address: store.address ?? '', phone: store.phone ?? '' });
  const set = (k: keyof typeof f) => (e: { target: { value: string } }) => setF((o) => ({ ...o, [k]: e.target.value }));
  const submit = () => {
    if (!f.name.trim()) return fail('店铺名称不能为空');
    void run(async () => {
      await storesApi.updateStore(session.api, store.id, { name: f.name.trim(), shortName: f.shortName.trim(), address: f.address.trim(), phone: f.phone.trim() });
      return true as const;
    });
  };
  return (
    <FormDialog title={`编辑 ${store.code}`} busy={busy} error={error} onSubmit={submit} onCancel={() => onClose(null)}>
      <Stack spacing="12px" sx={{ pt: '6px' }}>
        <TextField label="店铺名称" value={f.name} onChange={set('name')} />
        <TextField label="简称" value={f.shortName} onChange={set('shortName')} />
        <TextField label="地址" value={f.address} onChange={set('address')} />
        <TextField label="电话" type="tel" value={f.phone} onChange={set('phone')} />
      </Stack>
    </FormDialog>
  );
}
