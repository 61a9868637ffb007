import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MAX_NOTE_LENGTH } from '../../core/numbers';
import * as batchesApi from '../../core/api/batches';
import type { Batch } from '../../core/models/batch';
import type { StorageLocation } from '../../core/models/location';
import { useSession } from '../../core/session-context';
import { AppColors, mono } from '../../theme';
import { FormDialog, useDialogAction, useDialogs, type DialogProps } from '../../widgets/dialogs';
import { locationScanWords, openBarcodeScan } from '../receiving';
import { FilterChips } from '../../widgets/filter-chips';
import { BagCountField } from '../../widgets/bag-count-field';
import { LocationPicker } from '../../widgets/location-picker';
import { meansChanged } from '../../core/errors';
import { adjustReasons, Hint, locationLabel, Toggle, type AdjustReason } from './movement-parts';

const c = AppColors;

export interface MovementPayload {
  batch: Batch;
  enabled: readonly StorageLocation[];
  /**
   * Called when a refusal means the batch changed meanwhile (stock moved, a location locked); may answer the batch
   * as it is now.
   */
  onChanged?: () => Promise<Batch | null> | void;
}

/** A correction of the batch's stock; closes with true once the server booked it. */
export function AdjustDialog({ payload: { batch, enabled, onChanged }, onClose }: DialogProps<MovementPayload>) {
  const session = useSession();
  const dialogs = useDialogs();
  const { busy: submitting, error, fail: setError, clearError, run } = useDialogAction(onClose);
  const [increase, setIncrease] = useState(false);
  // Null while the typed count reads as none.
  const [quantity, setQuantity] = useState<number | null>(1);
  const [reason, setReason] = useState<AdjustReason>('damage');
  const [targetId, setTargetId] = useState<number | null>(enabled[0]?.id ?? null);
  const [note, setNote] = useState('');
  // What is in stock as last heard: a refusal because the batch changed brings the count as it is now.
  const [bags, setBags] = useState(batch.bags);

  const delta = quantity == null ? null : increase ? quantity : -quantity;
  // No stock below 0: a decrease past it is refused, not previewed.
  const after = delta == null || bags + delta < 0 ? null : bags + delta;
  // A refusal about the other direction is stale once the direction changes.
  const turn = (up: boolean) => {
    if (up !== increase) clearError();
    setIncrease(up);
  };

  const submit = async () => {
    if (quantity == null || delta == null) return setError('请填写有效的袋数');
    if (quantity <= 0) return setError('数量必须大于 0');
    if (!increase && quantity > bags) return setError(`减少数量不能超过在库 ${bags} 袋`);
    let target: StorageLocation | undefined;
    if (increase) {
      if (enabled.length === 0) return setError('没有启用的库位，无法增加库存；请先完成盘点或启用库位');
      target = enabled.find((l) => l.id === targetId);
      if (!target) return setError('请选择启用中的库位');
    }
    await run(async () => {
      try {
        await batchesApi.adjustBatch(session.api, batch.id, { bagsDelta: delta, reason, note: note.trim(), locationId: target?.id ?? null });
      } catch (e) {
        if (meansChanged(e)) {
          void Promise.resolve(onChanged?.()).then((now) => {
            if (now?.id === batch.id) setBags(now.bags);
          });
        }
        throw e;
      }
      return true;
    });
  };

  return (
    <FormDialog title="库存调整" busy={submitting} error={error} submitLabel={'确认调整'} busyLabel={'提交中…'} onSubmit={() => void submit()} onCancel={() => onClose(null)}>
        <Typography variant="bodyMedium" sx={{ fontFamily: mono }}>{`当前 ${bags} 袋 → ${after ?? '—'} 袋`}</Typography>
        <Box role="radiogroup" aria-label="方向" sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
          <Toggle label="减少" on={!increase} color={c.danger} onTap={() => turn(false)} />
          <Toggle label="增加" on={increase} color={c.success} onTap={() => turn(true)} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px' }}>
          <BagCountField label="调整袋数" stepLabels={['少一袋', '多一袋']} value={quantity ?? 0} onChanged={setQuantity} min={1} max={999} />
        </Box>
        <FilterChips options={adjustReasons} value={reason} onChange={setReason} wrap />
        {increase &&
          (enabled.length > 0 ? (
            <LocationPicker
              label="增加到库位（仅启用）"
              options={enabled.map((l) => ({ id: l.id, code: l.code, label: locationLabel(l) }))}
              value={targetId}
              onChange={setTargetId}
              scan={() => openBarcodeScan(dialogs, locationScanWords)}
              sx={{ mt: '12px' }}
            />
          ) : (
            <Hint>没有启用的库位（可能盘点锁定或已停用），请先解锁/启用后再增加库存。</Hint>
          ))}
        <TextField label="备注（可选）" value={note} onChange={(e) => setNote(e.target.value)} slotProps={{ htmlInput: { maxLength: MAX_NOTE_LENGTH } }} sx={{ mt: '14px' }} />
    </FormDialog>
  );
}
