import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { DialogProps } from '../../widgets/dialogs';

export interface SlotEdit {
  label: string;
  initial: string;
  keyboard?: 'numeric' | 'decimal';
}

/** One slot of the form typed by hand; answers the trimmed text. */
export function SlotDialog({ payload: { label, initial, keyboard }, onClose }: DialogProps<SlotEdit, string>) {
  const [value, setValue] = useState(initial);
  const confirm = () => onClose(value.trim());
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => onClose(null)}>
      <DialogTitle>{label}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
          slotProps={{ htmlInput: { 'aria-label': label, inputMode: keyboard ?? 'text' } }}
          sx={{ mt: '4px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onClose(null)}>
          取消
        </Button>
        <Button onClick={confirm}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
