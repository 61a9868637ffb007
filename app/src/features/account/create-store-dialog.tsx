import { useState } from 'react';
import TextField from '@mui/material/TextField';
import * as storesApi from '../../core/api/stores';
import { useSession } from '../../core/session-context';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';

/** Answers the new store's id once it exists and the store list knows it. */
export function CreateStoreDialog({ onClose }: DialogProps<void, number>) {
  const session = useSession();
  const { busy, error, run } = useDialogAction(onClose);
  const [fields, setFields] = useState({ code: '', name: '', address: '', phone: '' });

  const create = () =>
    run(async () => {
      const store = await storesApi.createStore(session.api, { code: fields.code.trim(), name: fields.name.trim(), address: fields.address.trim(), phone: fields.phone.trim() });
      await session.refreshStores();
      return store.id;
    });

  const field = (key: keyof typeof fields, label: string) => (
    <TextField label={label} value={fields[key]} onChange={(e) => setFields({ ...fields, [key]: e.target.value })} sx={{ mt: '12px' }} />
  );

  return (
    <FormDialog title="新建店铺" busy={busy} error={error} submitLabel={'创建'} onSubmit={() => void create()} onCancel={() => onClose(null)}>
        {field('code', '编码，如 S002')}
        {field('name', '店铺名称')}
        {field('address', '地址')}
        {field('phone', '电话')}
    </FormDialog>
  );
}
