import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { ApiException } from '../core/errors';
import { useAction } from './use-action';
import { deferred } from '../testing/deferred';

const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe('useAction', () => {
  it('is busy while its write runs, ignores a second tap, and shows a failure in Chinese', async () => {
    const call = deferred<number>();
    const then = vi.fn();
    const { result } = renderHook(() => useAction());
    act(() => void result.current.run(async (step) => then(await step(call.promise)), { as: 'submit' }));
    act(() => void result.current.run(async () => then('again')));
    expect(result.current).toMatchObject({ busy: true, doing: 'submit' });
    await act(async () => call.resolve(7));
    expect(then.mock.calls).toEqual([[7]]);
    expect(result.current).toMatchObject({ busy: false, doing: null, error: null });

    act(() => void result.current.run(async () => Promise.reject(new ApiException('库位已锁定'))));
    await settle();
    expect(result.current).toMatchObject({ busy: false, error: '库位已锁定' });
  });

  it('with perRow, runs the writes of different rows side by side and each row\'s once', async () => {
    const calls = [deferred<void>(), deferred<void>()];
    const write = vi.fn((i: number) => calls[i].promise);
    const { result } = renderHook(() => useAction({ perRow: true }));
    act(() => {
      void result.current.run(() => write(0), { as: 1 });
      void result.current.run(() => write(1), { as: 2 });
      void result.current.run(() => write(0), { as: 1 });
    });
    expect(write.mock.calls).toEqual([[0], [1]]);
    expect(result.current).toMatchObject({ busy: true, doing: 2 });
    await act(async () => calls[1].resolve());
    expect(result.current).toMatchObject({ busy: true, doing: 1 });
    await act(async () => calls[0].resolve());
    expect(result.current).toMatchObject({ busy: false, doing: null });
  });

  it('asks first without being busy, and does nothing more once the screen has closed', async () => {
    const write = vi.fn(async () => {});
    const { result, unmount } = renderHook(() => useAction());
    await act(() => result.current.run(write, { ask: async () => false }));
    expect(write).not.toHaveBeenCalled();

    const call = deferred<number>();
    const then = vi.fn();
    const failed = vi.fn();
    act(() => void result.current.run(async (step) => then(await step(call.promise)), { failed }));
    const failing = deferred<number>();
    unmount();
    await act(async () => call.resolve(1));
    await settle();
    expect(then).not.toHaveBeenCalled();

    const { result: other, unmount: close } = renderHook(() => useAction());
    act(() => void other.current.run(async () => void (await failing.promise), { failed }));
    close();
    await act(async () => failing.reject(new Error('lost')));
    await settle();
    expect(failed).not.toHaveBeenCalled();
  });
});
