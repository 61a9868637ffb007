import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { DialogError, registerMessageDialogs, type ConfirmOptions, type DialogProps } from './dialog-host';

export {
  DialogError,
  DialogsProvider,
  fullScreenHistorySettled,
  useDialogAction,
  useDialogs,
  type ConfirmOptions,
  type DialogComponent,
  type DialogProps,
  type Dialogs,
} from './dialog-host';

export interface FormDialogProps {
  title: ReactNode;
  children?: ReactNode;
  busy: boolean;
  error: string | null;
  submitLabel?: string;
  /** The submit button's text while the call runs. */
  busyLabel?: string;
  /** Without it the submit button is disabled. */
  onSubmit?: (() => void) | null;
  onCancel: () => void;
  danger?: boolean;
}

/** The frame of a dialog with fields: title, the fields, the red line, "取消" and the submit button. */
export function FormDialog({ title, children, busy, error, submitLabel = '保存', busyLabel, onSubmit, onCancel, danger }: FormDialogProps) {
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => !busy && onCancel()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {children}
        <DialogError text={error} />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" disabled={busy} onClick={onCancel}>
          取消
        </Button>
        <Button color={danger ? 'error' : 'primary'} disabled={busy || !onSubmit} aria-busy={busy || undefined} onClick={() => onSubmit?.()}>
          {busy && busyLabel ? busyLabel : submitLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function ConfirmDialog({ payload: o, onClose }: DialogProps<ConfirmOptions, true>) {
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => onClose(null)}>
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{o.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => onClose(null)}>
          {o.cancel ?? '取消'}
        </Button>
        <Button color={o.danger ? 'error' : 'primary'} onClick={() => onClose(true)}>
          {o.ok ?? '确定'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AlertDialog({ payload: o, onClose }: DialogProps<{ title: string; text: ReactNode; ok?: string }, true>) {
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => onClose(true)}>
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{o.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(true)}>{o.ok ?? '知道了'}</Button>
      </DialogActions>
    </Dialog>
  );
}

registerMessageDialogs({ ConfirmDialog, AlertDialog });
