import { createContext, useCallback, useContext, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { errorText } from '../core/errors';
import { AppColors } from '../theme';
import { useMounted } from './nav';

/**
 * What a dialog opened through `useDialogs().open` receives: its payload, and `onClose` to answer the opener
 * (null: cancelled). A dialog that writes runs its call itself (see `useDialogAction`) and closes with the
 * result only once the call succeeded, so the opener just reloads when the answer is not null.
 */
export interface DialogProps<P = void, R = true> {
  payload: P;
  onClose: (result: R | null) => void;
}

export type DialogComponent<P, R> = ComponentType<DialogProps<P, R>>;

interface OpenDialog {
  id: number;
  Component: DialogComponent<unknown, unknown>;
  payload: unknown;
  close: (result: unknown) => void;
}

export interface Dialogs {
  /** Shows the dialog; resolves with its result once it closes, null when cancelled. */
  open<P, R>(Component: DialogComponent<P, R>, payload: P): Promise<R | null>;
  /** Resolves true when the user confirmed. */
  confirm(o: ConfirmOptions): Promise<boolean>;
  alert(o: { title: string; text: ReactNode; ok?: string }): Promise<void>;
}

export interface ConfirmOptions {
  title: string;
  text: ReactNode;
  ok?: string;
  cancel?: string;
  /** Draws the confirming button in the danger colour. */
  danger?: boolean;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function DialogsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);

  const openDialog = useCallback(<P, R>(Component: DialogComponent<P, R>, payload: P) => {
    return new Promise<R | null>((resolve) => {
      const id = nextId.current++;
      let done = false;
      const close = (result: unknown) => {
        if (done) return;
        done = true;
        setOpen((list) => list.filter((d) => d.id !== id));
        resolve(result as R | null);
      };
      setOpen((list) => [...list, { id, Component: Component as DialogComponent<unknown, unknown>, payload, close }]);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      open: openDialog,
      confirm: async (o) => (await openDialog(ConfirmDialog, o)) === true,
      alert: async (o) => void (await openDialog(AlertDialog, o)),
    }),
    [openDialog],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {open.map(({ id, Component, payload, close }) => (
        <Component key={id} payload={payload} onClose={close} />
      ))}
    </DialogsContext.Provider>
  );
}

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogsProvider above it');
  return dialogs;
}

/**
 * A dialog's write: `run(call)` keeps the dialog busy while the call runs, closes it with the call's result on
 * success, and on failure shows the Chinese reason in the dialog's own red line and keeps everything typed.
 * `fail(text)` shows a check's refusal the same way, before anything is sent.
 */
export function useDialogAction<R>(onClose: (result: R | null) => void) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const run = useCallback(
    async (call: () => Promise<R>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        const result = await call();
        if (mounted()) onClose(result);
      } catch (e) {
        if (mounted()) setError(errorText(e));
      } finally {
        running.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted, onClose],
  );

  return { busy, error, fail: setError, clearError: () => setError(null), run };
}

/** The red line under a dialog's fields. */
export function DialogError({ text }: { text: string | null }) {
  if (text == null) return null;
  return (
    <Typography role="alert" variant="bodySmall" sx={{ color: AppColors.danger, mt: '10px' }}>
      {text}
    </Typography>
  );
}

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

function ConfirmDialog({ payload: o, onClose }: DialogProps<ConfirmOptions, true>) {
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

function AlertDialog({ payload: o, onClose }: DialogProps<{ title: string; text: ReactNode; ok?: string }, true>) {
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
