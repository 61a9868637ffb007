import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { errorText } from './errors';
import { useUncovered } from './layer';

export interface LoadState<T> {
  loading: boolean;
  /** Shown instead of the data while set; the data loaded before is kept. */
  error: string | null;
  data: T;
  reload: () => Promise<void>;
  /** Loads again without a spinner: what is on screen (content or failure) stays until the answer replaces it. */
  refresh: () => Promise<void>;
}

/**
 * Loads when the screen opens and whenever `deps` change; `reload` runs it again
 * (retry, pull-to-refresh), `refresh` without a spinner (after a write). Results that arrive after the screen closed, or after
 * a newer load started, are dropped. A loader that throws an `ApiException` shows
 * its message, e.g. for a screen that needs a store and has none.
 */
export function useLoad<T>(loader: () => Promise<T>, deps: DependencyList, initial: T): LoadState<T>;
export function useLoad<T>(loader: () => Promise<T>, deps: DependencyList): LoadState<T | undefined>;
export function useLoad<T>(loader: () => Promise<T>, deps: DependencyList, initial?: T): LoadState<T | undefined> {
  const [state, setState] = useState<{ loading: boolean; error: string | null; data: T | undefined }>({
    loading: true,
    error: null,
    data: initial,
  });
  const loaderRef = useRef(loader);
  const mounted = useRef(false);
  const latest = useRef(0);

  useEffect(() => {
    loaderRef.current = loader;
  });

  const run = useCallback(async (silent: boolean) => {
    const ticket = ++latest.current;
    if (!silent) setState((s) => ({ ...s, loading: true, error: null }));
    const current = () => mounted.current && ticket === latest.current;
    try {
      const data = await loaderRef.current();
      if (current()) setState({ loading: false, error: null, data });
    } catch (e) {
      if (current()) setState((s) => ({ ...s, loading: false, error: errorText(e) }));
    }
  }, []);
  const reload = useCallback(() => run(false), [run]);
  const refresh = useCallback(() => run(true), [run]);

  // Back from a page pushed above: the rows stay on screen while they are fetched again.
  useUncovered(() => void run(true));

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
    // The caller's deps decide when to load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { ...state, reload, refresh };
}
