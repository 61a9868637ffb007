import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import * as batchesApi from '../../core/api/batches';
import type { Batch, Holding } from '../../core/models/batch';
import type { StorageLocation } from '../../core/models/location';
import { useSession } from '../../core/session-context';
import { AppColors } from '../../theme';
import { FormDialog, useDialogAction, useDialogs, type DialogProps } from '../../widgets/dialogs';
import { locationScanWords, openBarcodeScan } from '../receiving';
import { BagCountField } from '../../widgets/bag-count-field';
import { LocationPicker } from '../../widgets/location-picker';
import { meansChanged } from '../../core/errors';
import { Hint, holdingLabel, locationLabel } from './movement-parts';

const c = AppColors;

/** Moves bags between two enabled locations; closes with true once the server booked it. */
export function TransferDialog({ payload: { batch, sources, enabled, onChanged }, onClose }: DialogProps<{ batch: Batch; sources: readonly Holding[]; enabled: readonly StorageLocation[]; onChanged?: () => void }>) {
  const session = useSession();
  const dialogs = useDialogs();
  const { busy: submitting, error, fail: setError, run } = useDialogAction(onClose);
  const firstTarget = (from: number | null) => enabled.find((l) => l.id !== from)?.id ?? null;
  const [fromId, setFromId] = useState<number | null>(() => (sources[0] ? sources[0].locationId : null));
  const [targetId, setTargetId] = useState<number | null>(() => firstTarget(sources[0] ? sources[0].locationId : null));
  // Null while the typed count reads as none.
  const [bags, setBags] = useState<number | null>(1);

  const source = sources.find((h) => h.locationId === fromId);
  const maxBags = source ? source.bags : 0;
  const targets = enabled.filter((l) => l.id !== fromId);

  const changeSource = (id: number | null) => {
    if (id == null) return;
    setFromId(id);
    setBags(1);
    setTargetId(enabled.find((l) => l.id !== id)?.id ?? null);
  };

  const submit = async () => {
    if (targetId == null) return setError('请选择目标库位');
    if (bags == null || bags < 1 || bags > maxBags) return setError(`移库袋数需在 1-${maxBags} 之间`);
    await run(async () => {
      try {
        await batchesApi.transferBatch(session.api, batch.id, bags, fromId!, targetId);
      } catch (e) {
        if (meansChanged(e)) onChanged?.();
        throw e;
      }
      return true;
    });
  };

  return (
    <FormDialog title="移库" busy={submitting} error={error} submitLabel={'确认移库'} busyLabel={'移库中…'} onSubmit={() => void submit()} onCancel={() => onClose(null)}>
        <LocationPicker
          label="源库位"
          options={sources.flatMap((h) => (h.locationId == null ? [] : [{ id: h.locationId, code: h.code, label: holdingLabel(h) }]))}
          value={fromId}
          onChange={changeSource}
          sx={{ mt: '6px' }}
        />
        {targets.length > 0 ? (
          <LocationPicker
            label="目标库位（仅启用）"
            options={targets.map((l) => ({ id: l.id, code: l.code, label: locationLabel(l) }))}
            value={targetId}
            onChange={setTargetId}
              scan={() => openBarcodeScan(dialogs, locationScanWords)}
            sx={{ mt: '14px' }}
          />
        ) : (
          <Hint>没有其他启用库位，先去库位管理新增/启用</Hint>
        )}
        <Typography variant="labelMedium" sx={{ color: c.mutedText, mt: '14px' }}>{`最多 ${maxBags} 袋`}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '6px' }}>
          <BagCountField label="移库袋数" stepLabels={['少一袋', '多一袋']} value={bags ?? 0} onChanged={setBags} min={1} max={maxBags} />
        </Box>
    </FormDialog>
  );
}
