import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { useSession } from '../../core/session-context';
import type { SupplierProductRow } from '../../core/models/master-data';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import { PACK_SIZE_ERROR, packSizeLock, readPackSize } from './rules';
import * as masterDataApi from '../../core/api/master-data';

/**
 * Edits the descriptive fields of a packaging, its barcode above all; supplier, product and manufacturer stay.
 * With batches booked on it the pack size is shown but locked: their weight and value depend on it.
 */
export function PackagingDialog({ payload: row, onClose }: DialogProps<SupplierProductRow, SupplierProductRow>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [ean, setEan] = useState(row.ean ?? '');
  const [standard, setStandard] = useState(row.specText);
  const [grade, setGrade] = useState(row.gradeText);
  const [origin, setOrigin] = useState(row.origin ?? '');
  const [pack, setPack] = useState(String(row.packSizeG));
  const lock = packSizeLock(row);

  const save = () => {
    const packSizeG = lock ? row.packSizeG : readPackSize(pack);
    if (packSizeG == null) return fail(PACK_SIZE_ERROR);
    void run(() =>
      masterDataApi.updateSupplierProduct(session.api, row.id, { specText: standard.trim(), gradeText: grade.trim(), origin: origin.trim(), packSizeG, ean: ean.trim() }),
    );
  };

  return (
    <FormDialog title="供应商包装 / 条码" busy={busy} error={error} submitLabel={busy ? '保存中…' : '保存'} onSubmit={save} onCancel={() => onClose(null)}>
      <TextField label="条码 EAN（可空）" value={ean} onChange={(e) => setEan(e.target.value)} fullWidth sx={{ mt: '6px' }} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
      <TextField label="规格" value={standard} onChange={(e) => setStandard(e.target.value)} fullWidth sx={{ mt: '12px' }} />
      <TextField label="等级" value={grade} onChange={(e) => setGrade(e.target.value)} fullWidth sx={{ mt: '12px' }} />
      <TextField label="产地" value={origin} onChange={(e) => setOrigin(e.target.value)} fullWidth sx={{ mt: '12px' }} />
      <TextField
        label="装量（克）"
        value={pack}
        onChange={(e) => setPack(e.target.value)}
        disabled={lock != null}
        helperText={lock ?? undefined}
        fullWidth
        sx={{ mt: '12px' }}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
    </FormDialog>
  );
}
