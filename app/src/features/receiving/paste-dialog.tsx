import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { DialogProps } from '../../widgets/dialogs';

/** Label text pasted from elsewhere; answers it as pasted. */
export function PasteDialog({ onClose }: DialogProps<void, string>) {
  const [text, setText] = useState('');
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => onClose(null)}>
      <DialogTitle>粘贴识别文本</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          rows={8}
          value={text}
          placeholder="把 OCR 识别出的标签文字粘贴到这里"
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': '粘贴识别文本' } }}
          sx={{ mt: '4px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onClose(null)}>
          取消
        </Button>
        <Button onClick={() => onClose(text)}>解析</Button>
      </DialogActions>
    </Dialog>
  );
}
