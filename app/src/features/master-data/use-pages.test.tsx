import { describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { ApiException } from '../../core/errors';
import { usePages } from './use-pages';

const rows = (from: number, n: number) => Array.from({ length: n }, (_x, i) => ({ id: from + i }));

describe('usePages', () => {
  it('loads page after page from the last id until a short page, and keeps the rows when a later page fails', async () => {
    const fetch = vi.fn()
      .mockResolvedValueOnce(rows(1, 3))
      .mockRejectedValueOnce(new ApiException('超时'))
      .mockResolvedValueOnce(rows(4, 3))
      .mockResolvedValueOnce(rows(7, 1));
    const { result } = renderHook(() => usePages(fetch, [], 3));
    await waitFor(() => expect(result.current.rows).toHaveLength(3));
    expect(result.current.more).toBe(true);
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.moreError).toBe('超时'));
    expect(result.current.rows).toHaveLength(3);
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.rows).toHaveLength(6));
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current.rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]));
    expect(result.current.more).toBe(false);
    expect(fetch.mock.calls).toEqual([[undefined, 3], [3, 3], [3, 3], [6, 3]]);
    act(() => result.current.loadMore());
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('asks for one page at a time, and drops a page that arrives after the list started again', async () => {
    let late: (v: { id: number }[]) => void = () => {};
    const fetch = vi.fn()
      .mockResolvedValueOnce(rows(1, 2))
      .mockImplementationOnce(() => new Promise((r) => { late = r; }))
      .mockResolvedValueOnce(rows(10, 1));
    const { result, rerender } = renderHook(({ q }) => usePages(fetch, [q], 2), { initialProps: { q: 'a' } });
    await waitFor(() => expect(result.current.rows).toHaveLength(2));
    act(() => result.current.loadMore());
    act(() => result.current.loadMore());
    expect(fetch).toHaveBeenCalledTimes(2);
    rerender({ q: 'b' });
    await waitFor(() => expect(result.current.rows.map((r) => r.id)).toEqual([10]));
    await act(async () => late(rows(3, 2)));
    expect(result.current.rows.map((r) => r.id)).toEqual([10]);
  });
});
