import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { errorText } from '../../core/errors';

export interface Pages<T> {
  rows: readonly T[];
  loading: boolean;
  /** The first page failed; shown instead of the rows. */
  error: string | null;
  /** The server may have more rows after the last one loaded. */
  more: boolean;
  loadingMore: boolean;
  /** A later page failed; the rows loaded stay. */
  moreError: string | null;
  reload: () => Promise<void>;
  loadMore: () => void;
}

/**
 * A list the server answers a page at a time in ascending ids: the first page whenever `deps` change, the next
 * one (after the last id) on `loadMore`. A page shorter than `size` is the last. Answers for a list the user has
 * left (new deps, a reload, a closed screen) are dropped.
 */
export function usePages<T extends { id: number }>(
  fetchPage: (afterId: number | undefined, size: number) => Promise<T[]>, deps: DependencyList, size = 100,
): Pages<T> {
  const [state, setState] = useState({
    rows: [] as readonly T[], loading: true, error: null as string | null, more: false, loadingMore: false, moreError: null as string | null,
  });
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  const ticket = useRef(0);
  const mounted = useRef(false);
  const busyMore = useRef(false);
  const current = useRef(state);
  current.current = state;

  const reload = useCallback(async () => {
    const mine = ++ticket.current;
    busyMore.current = false;
    setState((s) => ({ ...s, loading: true, error: null, moreError: null, loadingMore: false }));
    try {
      const rows = await fetchRef.current(undefined, size);
      if (mounted.current && mine === ticket.current) setState({ rows, loading: false, error: null, more: rows.length >= size, loadingMore: false, moreError: null });
    } catch (e) {
      if (mounted.current && mine === ticket.current) setState((s) => ({ ...s, loading: false, error: errorText(e) }));
    }
  }, [size]);

  const loadMore = useCallback(() => {
    const s = current.current;
    if (busyMore.current || s.loading || !s.more || s.rows.length === 0) return;
    busyMore.current = true;
    const mine = ticket.current;
    const after = s.rows[s.rows.length - 1].id;
    setState((x) => ({ ...x, loadingMore: true, moreError: null }));
    void fetchRef.current(after, size).then(
      (page) => {
        if (!mounted.current || mine !== ticket.current) return;
        busyMore.current = false;
        setState((x) => ({ ...x, rows: [...x.rows, ...page], more: page.length >= size, loadingMore: false }));
      },
      (e: unknown) => {
        if (!mounted.current || mine !== ticket.current) return;
        busyMore.current = false;
        setState((x) => ({ ...x, loadingMore: false, moreError: errorText(e) }));
      },
    );
  }, [size]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
    // The caller's deps decide when the list starts again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { ...state, reload, loadMore };
}
