import type { DependencyList } from 'react';
import { useLoad } from '../../core/use-load';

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

const never = () => false;

/**
 * A list the server answers a page at a time in ascending ids: the first page whenever `deps` change, the next
 * one (after the last id) on `loadMore`. A page shorter than `size` is the last. Answers for a list the user has
 * left (new deps, a reload, a closed screen) are dropped.
 */
export function usePages<T extends { id: number }>(
  fetchPage: (afterId: number | undefined, size: number) => Promise<T[]>, deps: DependencyList, size = 100,
): Pages<T> {
  const list = useLoad(
    async () => {
      const rows = await fetchPage(undefined, size);
      return { rows: rows as readonly T[], more: rows.length >= size };
    },
    deps,
    { rows: [], more: false },
    { whenUncovered: never },
  );
  const loadMore = () =>
    void list.loadMore(({ rows, more }) => {
      if (!more || rows.length === 0) return null;
      return fetchPage(rows[rows.length - 1].id, size).then((page) => (now) => ({ rows: [...now.rows, ...page], more: page.length >= size }));
    });
  return { ...list.data, loading: list.loading, error: list.error, loadingMore: list.loadingMore, moreError: list.moreError, reload: list.reload, loadMore };
}
