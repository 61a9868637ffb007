import { useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';

/** How many pages lie below the one whose history state this is (0 for a page opened directly). */
export function depthOf(state: unknown): number {
  const depth = (state as { depth?: unknown } | null)?.depth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * go: replace the current page (tabs, after sign-in/out, store switch);
 * push: open a page above; pop: close the topmost page. Each entry records how
 * many pages lie below it, so pop on a page opened directly (a link, a reload)
 * goes to "/home" instead of leaving the app.
 */
export function useNav() {
  const navigate = useNavigate();
  const depth = depthOf(useLocation().state);
  return useMemo(
    () => ({
      go: (path: string) => void navigate(path, { replace: true, state: { depth: 0 } }),
      push: (path: string) => void navigate(path, { state: { depth: depth + 1 } }),
      pop: () => {
        if (depth > 0) void navigate(-1);
        else void navigate('/home', { replace: true, state: { depth: 0 } });
      },
    }),
    [navigate, depth],
  );
}

