import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import * as batchesApi from '../../core/api/batches';
import type { Batch, Holding } from '../../core/models/batch';
import type { StorageLocation } from '../../core/models/location';
import { useSession } from '../../core/session-context';
import { AppColors } from '../../theme';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import { StepperInput } from '../../widgets/ui';
import { Hint, holdingLabel, locationLabel } from './movement-parts';

const c = AppColors;

/** Moves bags between two enabled locations; closes with true once the server booked it. */
export function TransferDialog({ payload: { batch, sources, enabled }, onClose }: DialogProps<{ batch: Batch; sources: readonly Holding[]; enabled: readonly StorageLocation[] }>) {
  const session = useSession();
  const { busy: submitting, error, fail: setError, run } = useDialogAction(onClose);
  const firstTarget = (from: number | null) => enabled.find((l) => l.id !== from)?.id ?? null;
  const [fromId, setFromId] = useState<number | null>(() => (sources[0] ? sources[0].locationId : null));
  const [targetId, setTargetId] = useState<number | null>(() => firstTarget(sources[0] ? sources[0].locationId : null));
  const [bags, setBags] = useState(1);

  const source = sources.find((h) => h.locationId === fromId);
  const maxBags = source ? source.bags : 0;
  const targets = enabled.filter((l) => l.id !== fromId);

  const changeSource = (raw: unknown) => {
    const id = typeof raw === 'number' ? raw : Number(raw);
    if (!Number.isInteger(id)) return;
    setFromId(id);
    setBags(1);
    setTargetId(enabled.find((l) => l.id !== id)?.id ?? null);
  };

  const submit = async () => {
    if (targetId == null) return setError('请选择目标库位');
    if (bags < 1 || bags > maxBags) return setError(`移库袋数需在 1-${maxBags} 之间`);
    await run(async () => {
      await batchesApi.transferBatch(session.api, batch.id, bags, fromId!, targetId);
      return true;
    });
  };

  return (
    <FormDialog title="移库" busy={submitting} error={error} submitLabel={'确认移库'} busyLabel={'移库中…'} onSubmit={() => void submit()} onCancel={() => onClose(null)}>
        <TextField select label="源库位" value={fromId ?? ''} onChange={(e) => changeSource(e.target.value)} sx={{ mt: '6px' }}>
          {sources.map((h, i) => (
            <MenuItem key={`${h.locationId}-${i}`} value={h.locationId ?? ''}>
              {holdingLabel(h)}
            </MenuItem>
          ))}
        </TextField>
        {targets.length > 0 ? (
          <TextField select label="目标库位（仅启用）" value={targetId ?? ''} onChange={(e) => setTargetId(Number(e.target.value))} sx={{ mt: '14px' }}>
            {targets.map((l, i) => (
              <MenuItem key={`${l.id}-${i}`} value={l.id}>
                {locationLabel(l)}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <Hint>没有其他启用库位，先去库位管理新增/启用</Hint>
        )}
        <Typography variant="labelMedium" sx={{ color: c.mutedText, mt: '14px' }}>{`最多 ${maxBags} 袋`}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '6px' }}>
          <StepperInput value={bags} onChanged={setBags} min={1} max={maxBags} />
        </Box>
    </FormDialog>
  );
}
