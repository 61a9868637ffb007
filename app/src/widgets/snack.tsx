import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { AppColors } from '../theme';

export interface SnackOptions {
  /** 4 seconds unless given; null keeps it until tapped or closed. */
  durationMs?: number | null;
  action?: { label: string; onTap: () => void };
  /** "top" keeps the bottom controls of a screen free (the shutter and "相册" while receiving). */
  place?: 'top' | 'bottom';
}

interface SnackApi {
  /** Answers a function that closes this snack bar, if it is still the one shown. */
  show: (text: string, options?: SnackOptions) => () => void;
}

interface Shown {
  id: number;
  text: string;
  durationMs: number | null;
  action?: SnackOptions['action'];
  place: 'top' | 'bottom';
}

const SnackContext = createContext<SnackApi | null>(null);

/** One snack bar for the whole app; it lives above the router so it survives navigation. */
export function SnackProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(1);

  const current = useRef(0);
  const show = useCallback((text: string, options: SnackOptions = {}) => {
    const id = nextId.current++;
    current.current = id;
    setShown({ id, text, durationMs: options.durationMs === undefined ? 4000 : options.durationMs, action: options.action, place: options.place ?? 'bottom' });
    setOpen(true);
    return () => {
      if (current.current === id) setOpen(false);
    };
  }, []);
  const api = useMemo(() => ({ show }), [show]);

  const action = shown && (
    <>
      {shown.action && (
        <Button
          size="small"
          sx={{ color: AppColors.primary, fontWeight: 600 }}
          onClick={() => {
            setOpen(false);
            shown.action?.onTap();
          }}
        >
          {shown.action.label}
        </Button>
      )}
      {shown.durationMs === null && (
        <IconButton size="small" aria-label="关闭" sx={{ color: AppColors.secondaryText }} onClick={() => setOpen(false)}>
          <CloseRounded fontSize="small" />
        </IconButton>
      )}
    </>
  );

  return (
    <SnackContext.Provider value={api}>
      {children}
      <Snackbar
        key={shown?.id}
        open={open}
        message={shown?.text}
        action={action}
        autoHideDuration={shown?.durationMs ?? null}
        anchorOrigin={{ vertical: shown?.place === 'top' ? 'top' : 'bottom', horizontal: 'center' }}
        // Clear of the tab bar, or of the top bar.
        sx={shown?.place === 'top' ? { top: { xs: 60, sm: 60 } } : { bottom: { xs: 76, sm: 76 } }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
      />
    </SnackContext.Provider>
  );
}

export function useSnack(): SnackApi {
  const api = useContext(SnackContext);
  if (!api) throw new Error('useSnack outside SnackProvider');
  return api;
}
