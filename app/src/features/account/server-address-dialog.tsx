import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import OutlinedInput from '@mui/material/OutlinedInput';
import { mono } from '../../theme';
import { DialogError, type DialogProps } from '../../widgets/dialogs';
import { serverAddressProblem } from '../../core/config';

/** Answers the typed address, trimmed; one that is not an absolute http(s) address is refused here. */
export function ServerAddressDialog({ payload: { initial }, onClose }: DialogProps<{ initial: string }, string>) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const t = text.trim();
    // An empty address changes nothing.
    if (t === '') return onClose(null);
    const problem = serverAddressProblem(t);
    if (problem) return setError(problem);
    onClose(t);
  };
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => onClose(null)}>
      <DialogTitle>服务地址</DialogTitle>
      <DialogContent>
        <OutlinedInput
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
          }}
          placeholder="http://192.168.1.20:8080"
          slotProps={{ input: { 'aria-label': '服务地址', inputMode: 'url', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, style: { fontFamily: mono } } }}
          sx={{ mt: 1 }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
        />
        <DialogError text={error} />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onClose(null)}>
          取消
        </Button>
        <Button onClick={save}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}
