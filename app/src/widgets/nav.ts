import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useNavigate } from 'react-router';

/**
 * go: replace the current entry (tabs, after sign-in/out, store switch);
 * push: open above; pop: close the topmost page, or fall back to "/home"
 * when the page was opened directly and there is nothing of ours below it.
 */
export function useNav() {
  const navigate = useNavigate();
  return useMemo(
    () => ({
      go: (path: string) => void navigate(path, { replace: true }),
      push: (path: string) => void navigate(path),
      pop: () => {
        const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
        if (idx > 0) void navigate(-1);
        else void navigate('/home', { replace: true });
      },
    }),
    [navigate],
  );
}

/** For "is the screen still shown" after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
