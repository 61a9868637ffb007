import { useState } from 'react';
import TextField from '@mui/material/TextField';
import type { StoreInfo } from '../../core/models/account';
import { useSession } from '../../core/session-context';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as storesApi from '../../core/api/stores';

/** Closes with the new name once saved; the same name closes without a request. */
export function RenameStoreDialog({ payload: store, onClose }: DialogProps<StoreInfo, string>) {
  const session = useSession();
  const { busy, error, run } = useDialogAction(onClose);
  const [name, setName] = useState(store.name);
  const trimmed = name.trim();
  const submit = () => {
    if (trimmed === store.name) return onClose(null);
    void run(async () => {
      await storesApi.updateStore(session.api, store.id, { name: trimmed });
      return trimmed;
    });
  };
  return (
    <FormDialog title="店铺改名" busy={busy} error={error} onSubmit={trimmed ? submit : null} onCancel={() => onClose(null)}>
      <TextField autoFocus fullWidth label="新店铺名称" placeholder="例如：城东店" value={name} onChange={(e) => setName(e.target.value)} sx={{ mt: '6px' }} />
    </FormDialog>
  );
}
