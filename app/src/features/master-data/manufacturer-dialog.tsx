import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { useSession } from '../../core/session-context';
import type { Manufacturer } from '../../core/models/master-data';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as masterDataApi from '../../core/api/master-data';

/** Adds (no manufacturer) or renames one; closes with the stored manufacturer. */
export function ManufacturerDialog({ payload: maker, onClose }: DialogProps<Manufacturer | null, Manufacturer>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [name, setName] = useState(maker?.name ?? '');

  const save = () => {
    const n = name.trim();
    if (n === '') return fail('厂家名称必填');
    void run(() => (maker ? masterDataApi.updateManufacturer(session.api, maker.id, n) : masterDataApi.createManufacturer(session.api, n)));
  };

  return (
    <FormDialog title={maker ? '编辑厂家' : '新增厂家'} busy={busy} error={error} submitLabel={busy ? '保存中…' : '保存'} onSubmit={save} onCancel={() => onClose(null)}>
      <TextField label="厂家名称" value={name} onChange={(e) => setName(e.target.value)} fullWidth autoFocus sx={{ mt: '6px' }} />
    </FormDialog>
  );
}
