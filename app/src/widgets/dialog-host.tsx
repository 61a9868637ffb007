import { createContext, useCallback, useContext, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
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
  fullScreen: boolean;
}

export interface OpenOptions {
  /**
   * Drawn over the whole screen without a background of its own (a scanner that draws the camera behind the page
   * needs it clear), with a history entry of its own: the browser's back button and the phone's back key close it
   * with null, and the page beneath stays as it was, form and all.
   */
  fullScreen?: boolean;
}

export interface Dialogs {
  /** Shows the dialog; resolves with its result once it closes, null when cancelled. */
  open<P, R>(Component: DialogComponent<P, R>, payload: P, options?: OpenOptions): Promise<R | null>;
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

// A full-screen dialog has no path: it gets a history entry of its own, and the pop of that entry is kept from the
// router (this listener is added before the router's, as this module loads first), so the page beneath stays.
const fullScreenMark = 'hollinFullScreen';
const fullScreens: { dismiss: (how?: { historyPopped?: boolean }) => void }[] = [];
let historyEntries = 0;
let ownPops = 0;
/** Who waits for the history entries of closed full-screen dialogs to be gone. */
let settledWaiters: (() => void)[] = [];

function settled() {
  const waiters = settledWaiters;
  settledWaiters = [];
  for (const w of waiters) w();
}

/**
 * Resolves once the history entries of the full-screen dialogs closed so far are gone. A screen that navigates
 * as a full-screen dialog closes waits for it: the entry's removal is a step back that would otherwise take the
 * new page's entry with it.
 */
export function fullScreenHistorySettled(): Promise<void> {
  if (ownPops === 0) return Promise.resolve();
  return new Promise((resolve) => {
    settledWaiters.push(resolve);
    // A browser that never reports the step back does not hold the screen up for long.
    setTimeout(resolve, 1000);
  });
}

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

if (hasHistory()) {
  window.addEventListener('popstate', (e) => {
    if (ownPops > 0) {
      ownPops--;
      e.stopImmediatePropagation();
      if (ownPops === 0) settled();
      return;
    }
    if (historyEntries > 0 && fullScreens.length > 0) {
      historyEntries--;
      e.stopImmediatePropagation();
      fullScreens[fullScreens.length - 1].dismiss({ historyPopped: true });
      return;
    }
    // The page beneath is leaving: a dialog, menu or sheet over it closes as on Escape (one that is saving stays),
    // rather than staying open over the next page and acting on a record no longer shown.
    const modals = [...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter((el) => !el.classList.contains('MuiModal-hidden'));
    for (const el of modals.reverse()) el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  });
}

/** Closes the topmost full-screen dialog with null (the phone's back key); false when none is open. */
export function dismissTopFullScreen(): boolean {
  const top = fullScreens[fullScreens.length - 1];
  top?.dismiss();
  return top != null;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function DialogsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);

  const openDialog = useCallback(<P, R>(Component: DialogComponent<P, R>, payload: P, options: OpenOptions = {}) => {
    return new Promise<R | null>((resolve) => {
      const id = nextId.current++;
      const fullScreen = options.fullScreen === true;
      let done = false;
      let ownEntry = false;
      const close = (result: unknown, how: { historyPopped?: boolean } = {}) => {
        if (done) return;
        done = true;
        setOpen((list) => list.filter((d) => d.id !== id));
        if (fullScreen) {
          fullScreens.splice(fullScreens.indexOf(layer), 1);
          // Closed otherwise than by the back button: its history entry goes too.
          if (ownEntry && !how.historyPopped && hasHistory()) {
            historyEntries--;
            ownPops++;
            window.history.back();
          }
        }
        resolve(result as R | null);
      };
      const layer = { dismiss: (how?: { historyPopped?: boolean }) => close(null, how) };
      if (fullScreen) {
        fullScreens.push(layer);
        if (hasHistory()) {
          window.history.pushState({ ...(window.history.state as object | null), [fullScreenMark]: id }, '');
          historyEntries++;
          ownEntry = true;
        }
      }
      setOpen((list) => [...list, { id, Component: Component as DialogComponent<unknown, unknown>, payload, close: (r) => close(r), fullScreen }]);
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
      {open.map(({ id, Component, payload, close, fullScreen }) =>
        fullScreen ? (
          // At the end of the page like a dialog's own layer, so that a scanner opened from a dialog is drawn over it.
          <Portal key={id}>
            <Box
              role="dialog"
              aria-modal="true"
              data-full-page-layer=""
              sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.modal, display: 'flex', flexDirection: 'column', color: AppColors.text }}
            >
              <Component payload={payload} onClose={close} />
            </Box>
          </Portal>
        ) : (
          <Component key={id} payload={payload} onClose={close} />
        ),
      )}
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

