import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSession } from '../../core/session-context';
import { editableStatuses, editorZones, statusLabel, zoneLabel, type StorageLocation } from '../../core/models/location';
import { FormDialog, useDialogAction, type DialogProps } from '../../widgets/dialogs';
import * as locationsApi from '../../core/api/locations';
import { readLocationFields } from './location-form';

const text = (n: number | null) => (n == null ? '' : String(n));

/** Creates a location (payload null) or edits the given one; closes with true once saved. */
export function LocationDialog({ payload: editing, onClose }: DialogProps<StorageLocation | null, true>) {
  const session = useSession();
  const { busy, error, fail, run } = useDialogAction(onClose);
  const [code, setCode] = useState(editing?.code ?? '');
  const [zone, setZone] = useState(editing ? editing.zone : 'ambient');
  const [rack, setRack] = useState(editing?.rack ?? '');
  const [level, setLevel] = useState(text(editing?.level ?? null));
  const [bin, setBin] = useState(editing?.bin ?? '');
  const [capacity, setCapacity] = useState(text(editing?.capacityBags ?? null));
  const [status, setStatus] = useState(editing?.status ?? 'enabled');
  // Only a stocktake locks and unlocks a location, so a locked one keeps its status here.
  const locked = editing?.status === 'locked';
  // A stored zone the list does not know is offered as itself, so what is shown is what is saved.
  const zoneChoices: readonly string[] = (editorZones as readonly string[]).includes(zone) ? editorZones : [...editorZones, zone];
  const statusChoices: readonly string[] = (editableStatuses as readonly string[]).includes(status) ? editableStatuses : [...editableStatuses, status];

  const save = () => {
    const read = readLocationFields({ code, zone, rack, level, bin, capacity });
    if ('error' in read) return fail(read.error);
    void run(async () => {
      if (editing) await locationsApi.updateLocation(session.api, editing.id, read.input, status);
      else await locationsApi.createLocation(session.api, read.input);
      return true as const;
    });
  };

  return (
    <FormDialog title={editing ? '编辑库位' : '新增库位'} busy={busy} error={error} submitLabel={busy ? '保存中…' : '保存'} onSubmit={save} onCancel={() => onClose(null)}>
      <TextField label="编码（区-架-层-位）" value={code} onChange={(e) => setCode(e.target.value)} sx={{ mt: '6px' }} autoFocus={!editing} />
      <TextField select label="区域" value={zone} onChange={(e) => setZone(e.target.value)} sx={{ mt: '14px' }}>
        {zoneChoices.map((z) => (
          <MenuItem key={z} value={z}>
            {z === '' ? '（未设置）' : zoneLabel(z)}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', gap: '8px', mt: '14px' }}>
        <TextField label="架" value={rack} onChange={(e) => setRack(e.target.value)} />
        <TextField label="层" value={level} onChange={(e) => setLevel(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
        <TextField label="位" value={bin} onChange={(e) => setBin(e.target.value)} />
      </Box>
      <TextField label="容量（袋，可空）" value={capacity} onChange={(e) => setCapacity(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric' } }} sx={{ mt: '14px' }} />
      {editing && (
        <>
          {locked ? (
            <TextField label="状态" value={statusLabel('locked')} disabled sx={{ mt: '14px' }} />
          ) : (
            <TextField select label="状态" value={status} onChange={(e) => setStatus(e.target.value)} sx={{ mt: '14px' }}>
              {statusChoices.map((s) => (
                <MenuItem key={s} value={s}>
                  {statusLabel(s)}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Typography variant="bodySmall" component="p" sx={{ mt: '6px' }}>
            有库存的库位不能停用；盘点中的库位由盘点单自动锁定/解锁。
          </Typography>
        </>
      )}
    </FormDialog>
  );
}
