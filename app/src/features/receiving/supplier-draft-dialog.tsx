import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import * as masterDataApi from '../../core/api/master-data';
import { ApiException, errorText } from '../../core/errors';
import type { Supplier } from '../../core/models/master-data';
import { textForm, type RecognizedFields } from '../../core/models/recognition';
import { useSession } from '../../core/session-context';
import { DialogError, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import { supplierKeys, type SupplierKey } from '../../core/models/recognition';

/** The five trimmed texts of a draft, the name never blank. */
type SupplierDraft = Record<SupplierKey, string>;

const draftLabels: Record<SupplierKey, string> = {
  name: '供应商名称',
  short_name: '简称',
  contact_name: '联系人',
  phone: '电话',
  address: '地址',
};

/** Confirms the supplier read from the photo and creates it; answers the stored supplier. */
export function SupplierDraftDialog({ payload: { fields }, onClose }: DialogProps<{ fields: RecognizedFields }, Supplier>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const text = (key: SupplierKey) => textForm(fields[key]);
  const [values, setValues] = useState<SupplierDraft>(() => ({
    name: text('name'),
    short_name: text('short_name'),
    contact_name: text('contact_name'),
    phone: text('phone'),
    address: text('address'),
  }));
  const save = () => {
    if (values.name.trim() === '') return fail('供应商名称不能为空');
    const d = { ...values };
    for (const k of supplierKeys) d[k] = values[k].trim();
    void run(async () => {
      try {
        return await masterDataApi.createSupplier(session.api, { name: d.name, shortName: d.short_name, contactName: d.contact_name, phone: d.phone, address: d.address });
      } catch (e) {
        throw new ApiException(`创建供应商失败：${errorText(e)}`);
      }
    });
  };
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => !busy && onClose(null)} scroll="paper">
      <DialogTitle>创建供应商</DialogTitle>
      <DialogContent>
        <Typography variant="labelMedium" sx={{ mb: '4px' }}>信息来自刚才拍摄的照片，已自动填入，无需重新拍摄。</Typography>
        {supplierKeys.map((k) => (
          <TextField
            key={k}
            label={draftLabels[k]}
            value={values[k]}
            type={k === 'phone' ? 'tel' : 'text'}
            onChange={(e) => setValues({ ...values, [k]: e.target.value })}
            slotProps={k === 'phone' ? { htmlInput: { inputMode: 'tel' } } : undefined}
            sx={{ mt: '12px' }}
          />
        ))}
        <DialogError text={error} />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={busy} onClick={() => onClose(null)}>
          取消
        </Button>
        <Button disabled={busy} aria-busy={busy || undefined} onClick={save}>
          创建并选择
        </Button>
      </DialogActions>
    </Dialog>
  );
}
