import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MAX_NOTE_LENGTH } from '../../core/numbers';
import * as batchesApi from '../../core/api/batches';
import type { Batch } from '../../core/models/batch';
import type { StorageLocation } from '../../core/models/location';
import { useSession } from '../../core/session-context';
import { AppColors, mono } from '../../theme';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import { FilterChips } from '../../widgets/filter-chips';
import { StepperInput } from '../../widgets/ui';
import { adjustReasons, Hint, locationLabel, Toggle, type AdjustReason } from './movement-parts';

const c = AppColors;

/** A correction of the batch's stock; closes with true once the server booked it. */
export function AdjustDialog({ payload: { batch, enabled }, onClose }: DialogProps<{ batch: Batch; enabled: readonly StorageLocation[] }>) {
  const session = useSession();
  const { busy: submitting, error, fail: setError, clearError, run } = useDialogAction(onClose);
  const [increase, setIncrease] = useState(false);
  const [quantity, setQuantity] = useState(1);
  const [reason, setReason] = useState<AdjustReason>('damage');
  const [targetCode, setTargetCode] = useState<string | null>(enabled[0]?.code ?? null);
  const [note, setNote] = useState('');

  const delta = increase ? quantity : -quantity;
  // A refusal about the other direction is stale once the direction changes.
  const turn = (up: boolean) => {
    if (up !== increase) clearError();
    setIncrease(up);
  };

  const submit = async () => {
    if (quantity <= 0) return setError('数量必须大于 0');
    if (!increase && quantity > batch.bags) return setError(`减少数量不能超过在库 ${batch.bags} 袋`);
    let target: StorageLocation | undefined;
    if (increase) {
      if (targetCode == null) return setError('没有启用的库位，无法增加库存；请先完成盘点或启用库位');
      // Of locations sharing the code, the last one.
      for (const l of enabled) if (l.code === targetCode) target = l;
      if (!target) return setError('请选择启用中的库位');
    }
    await run(async () => {
      await batchesApi.adjustBatch(session.api, batch.id, { bagsDelta: delta, reason, note: note.trim(), locationId: target?.id ?? null });
      return true;
    });
  };

  return (
    <FormDialog title="库存调整" busy={submitting} error={error} submitLabel={'确认调整'} busyLabel={'提交中…'} onSubmit={() => void submit()} onCancel={() => onClose(null)}>
        <Typography variant="bodyMedium" sx={{ fontFamily: mono }}>{`当前 ${batch.bags} 袋 → ${batch.bags + delta} 袋`}</Typography>
        <Box role="radiogroup" aria-label="方向" sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
          <Toggle label="减少" on={!increase} color={c.danger} onTap={() => turn(false)} />
          <Toggle label="增加" on={increase} color={c.success} onTap={() => turn(true)} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px' }}>
          <StepperInput value={quantity} onChanged={setQuantity} min={1} max={999} />
        </Box>
        <FilterChips options={adjustReasons} value={reason} onChange={setReason} wrap />
        {increase &&
          (enabled.length > 0 ? (
            <TextField select label="增加到库位（仅启用）" value={targetCode ?? ''} onChange={(e) => setTargetCode(e.target.value)} sx={{ mt: '12px' }}>
              {enabled.map((l, i) => (
                <MenuItem key={`${l.id}-${i}`} value={l.code}>
                  {locationLabel(l)}
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <Hint>没有启用的库位（可能盘点锁定或已停用），请先解锁/启用后再增加库存。</Hint>
          ))}
        <TextField label="备注（可选）" value={note} onChange={(e) => setNote(e.target.value)} slotProps={{ htmlInput: { maxLength: MAX_NOTE_LENGTH } }} sx={{ mt: '14px' }} />
    </FormDialog>
  );
}
