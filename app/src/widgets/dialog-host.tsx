import { createContext, useCallback, useContext, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { AppColors } from '../theme';
import { useAction } from './use-action';

// The dialogs' provider and hooks, without the dialog frames themselves (./dialogs): the sign-in screen carries
// this much, and the frames' code comes with the first screen or the first alert that needs it.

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

/** The confirm and alert frames, once ./dialogs has loaded (it registers them as it loads). */
export interface MessageDialogs {
  ConfirmDialog: DialogComponent<ConfirmOptions, true>;
  AlertDialog: DialogComponent<{ title: string; text: ReactNode; ok?: string }, true>;
}

let registered: MessageDialogs | null = null;

export function registerMessageDialogs(d: MessageDialogs): void {
  registered = d;
}

/** Opens at once (in the same task as the tap) when the frames are there, else once they have loaded. */
function withFrames<T>(open: (d: MessageDialogs) => Promise<T>): Promise<T> {
  if (registered) return open(registered);
  return import('./dialogs').then(() => open(registered!));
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
      confirm: (o) => withFrames(async (d) => (await openDialog(d.ConfirmDialog, o)) === true),
      alert: (o) => withFrames(async (d) => void (await openDialog(d.AlertDialog, o))),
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
  const { busy, error, setError, run: runAction } = useAction();
  const run = useCallback((call: () => Promise<R>) => runAction(async (step) => onClose(await step(call()))), [runAction, onClose]);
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

