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
  /** A further page is on its way. */
  loadingMore: boolean;
  /** A further page failed; the data loaded stays. */
  moreError: string | null;
  /**
   * Fetches what follows the data on screen (null from `fetch`: nothing follows) and merges it in; one at a time,
   * and dropped when a newer load started meanwhile.
   */
  loadMore: (fetch: (data: T) => Promise<(data: T) => T> | null) => Promise<void>;
}

export interface LoadOptions {
  /** Back from a page pushed above, whether to load again; always unless given. */
  whenUncovered?: () => boolean;
}

/** What a loader is told: whether the load shows a spinner, and the data on screen now. */
export interface LoadRun<T> {
  silent: boolean;
  data: T;
}

type Shown<T> = { loading: boolean; error: string | null; data: T; loadingMore: boolean; moreError: string | null };

/**
 * Loads when the screen opens and whenever `deps` change; `reload` runs it again
 * (retry, pull-to-refresh), `refresh` without a spinner (after a write). Every load takes a ticket: results that
 * arrive after the screen closed, or after a newer load started, are dropped, and so is a further page fetched for
 * data that was replaced meanwhile. A loader that throws an `ApiException` shows its message, e.g. for a screen
 * that needs a store and has none.
 */
export function useLoad<T>(loader: (run: LoadRun<T>) => Promise<T>, deps: DependencyList, initial: T, options?: LoadOptions): LoadState<T>;
export function useLoad<T>(loader: (run: LoadRun<T | undefined>) => Promise<T>, deps: DependencyList): LoadState<T | undefined>;
export function useLoad<T>(
  loader: (run: LoadRun<T | undefined>) => Promise<T>, deps: DependencyList, initial?: T, options: LoadOptions = {},
): LoadState<T | undefined> {
  const [state, setState] = useState<Shown<T | undefined>>({ loading: true, error: null, data: initial, loadingMore: false, moreError: null });
  const loaderRef = useRef(loader);
  const optionsRef = useRef(options);
  const mounted = useRef(false);
  const latest = useRef(0);
  const shown = useRef(state);
  const busyMore = useRef(false);

  useEffect(() => {
    loaderRef.current = loader;
    optionsRef.current = options;
  });
  // Set as the data is committed, before any tap or scroll can ask for the page after it.
  shown.current = state;

  const run = useCallback(async (silent: boolean) => {
    const ticket = ++latest.current;
    busyMore.current = false;
    if (!silent) setState((s) => ({ ...s, loading: true, error: null, loadingMore: false, moreError: null }));
    const current = () => mounted.current && ticket === latest.current;
    try {
      const data = await loaderRef.current({ silent, data: shown.current.data });
      if (current()) setState({ loading: false, error: null, data, loadingMore: false, moreError: null });
    } catch (e) {
      if (current()) setState((s) => ({ ...s, loading: false, error: errorText(e), loadingMore: false }));
    }
  }, []);
  const reload = useCallback(() => run(false), [run]);
  const refresh = useCallback(() => run(true), [run]);

  const loadMore = useCallback(async (fetch: (data: T | undefined) => Promise<(data: T | undefined) => T | undefined> | null) => {
    const s = shown.current;
    if (busyMore.current || s.loading) return;
    const next = fetch(s.data);
    if (!next) return;
    busyMore.current = true;
    const ticket = latest.current;
    const current = () => mounted.current && ticket === latest.current;
    setState((x) => ({ ...x, loadingMore: true, moreError: null }));
    try {
      const merge = await next;
      if (current()) setState((x) => ({ ...x, data: merge(x.data), loadingMore: false }));
    } catch (e) {
      if (current()) setState((x) => ({ ...x, loadingMore: false, moreError: errorText(e) }));
    } finally {
      if (ticket === latest.current) busyMore.current = false;
    }
  }, []);

  // Back from a page pushed above: the rows stay on screen while they are fetched again.
  useUncovered(() => {
    if (optionsRef.current.whenUncovered?.() ?? true) void run(true);
  });

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
    // The caller's deps decide when to load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { ...state, reload, refresh, loadMore };
}

/**
 * For a screen's own requests of which only the latest counts (the holdings of the batch tapped last): `take()`
 * before each, and its answer is used only while the function it answers says so (no newer one taken or dropped,
 * the screen still shown).
 */
export function useTicket(): { take: () => () => boolean; drop: () => void } {
  const latest = useRef(0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useState(() => ({
    take: () => {
      const ticket = ++latest.current;
      return () => mounted.current && ticket === latest.current;
    },
    drop: () => void latest.current++,
  }))[0];
}
