import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, MemorySecureStore } from '../platform/memory';
import { ApiException, TransportError } from './errors';
import { Session } from './session';
import { SessionProvider, useSession } from './session-context';
import { useLoad, type LoadState } from './use-load';
import { deferred } from '../testing/deferred';

describe('useLoad', () => {
  function Probe({ loader, seen }: { loader: () => Promise<string[]>; seen: LoadState<string[]>[] }) {
    const state = useLoad(loader, [], []);
    seen.push(state);
    return <span>{state.loading ? 'loading' : state.error ?? state.data.join(',')}</span>;
  }

  it('loads on open, keeps the old data on a failed reload and shows the error text', async () => {
    const calls = [deferred<string[]>(), deferred<string[]>(), deferred<string[]>()];
    let n = 0;
    const seen: LoadState<string[]>[] = [];
    render(<Probe loader={() => calls[n++].promise} seen={seen} />);
    expect(screen.getByText('loading')).toBeTruthy();

    await act(async () => calls[0].resolve(['当归']));
    expect(screen.getByText('当归')).toBeTruthy();

    act(() => void seen.at(-1)!.reload());
    expect(seen.at(-1)).toMatchObject({ loading: true, error: null });
    await act(async () => calls[1].reject(new TransportError('connection', 'x')));
    expect(seen.at(-1)).toMatchObject({ loading: false, error: '无法连接服务器，请检查网络或服务地址', data: ['当归'] });

    act(() => void seen.at(-1)!.reload());
    await act(async () => calls[2].reject(new ApiException('请先选择店铺')));
    expect(screen.getByText('请先选择店铺')).toBeTruthy();
  });

  it('drops an older result when a newer load has started', async () => {
    const calls = [deferred<string[]>(), deferred<string[]>()];
    let n = 0;
    const seen: LoadState<string[]>[] = [];
    render(<Probe loader={() => calls[n++].promise} seen={seen} />);
    act(() => void seen.at(-1)!.reload());
    await act(async () => calls[1].resolve(['new']));
    await act(async () => calls[0].resolve(['old']));
    expect(screen.getByText('new')).toBeTruthy();
  });
});

describe('useLoad: further pages', () => {
  type Rows = { rows: number[] };
  function Pager({ loader, seen }: { loader: () => Promise<Rows>; seen: LoadState<Rows>[] }) {
    const state = useLoad(loader, [], { rows: [] });
    seen.push(state);
    return <span>{state.data.rows.join(',')}</span>;
  }

  it('merges one further page at a time, and drops one fetched for rows a newer load replaced', async () => {
    const seen: LoadState<Rows>[] = [];
    const loads = [deferred<Rows>(), deferred<Rows>()];
    let n = 0;
    render(<Pager loader={() => loads[n++].promise} seen={seen} />);
    await act(async () => loads[0].resolve({ rows: [1, 2] }));
    const page = deferred<number[]>();
    let asked = 0;
    const more = () => seen.at(-1)!.loadMore((d) => {
      asked++;
      return page.promise.then((p) => (now) => ({ rows: [...now.rows, ...p, d.rows.length] }));
    });
    act(() => void more());
    act(() => void more());
    expect(asked).toBe(1);
    expect(seen.at(-1)).toMatchObject({ loadingMore: true });
    await act(async () => page.resolve([3]));
    expect(screen.getByText('1,2,3,2')).toBeTruthy();

    const late = deferred<number[]>();
    act(() => void seen.at(-1)!.loadMore(() => late.promise.then((p) => (now) => ({ rows: [...now.rows, ...p] }))));
    act(() => void seen.at(-1)!.reload());
    await act(async () => loads[1].resolve({ rows: [9] }));
    await act(async () => late.resolve([4]));
    expect(screen.getByText('9')).toBeTruthy();
    expect(seen.at(-1)).toMatchObject({ loadingMore: false, moreError: null });
  });
});

describe('useSession', () => {
  it('redraws its users when the session announces', async () => {
    const session = new Session({
      prefs: new MemoryKeyValueStore(),
      secure: new MemorySecureStore(),
      defaultBaseUrl: 'http://127.0.0.1:1',
    });
    function AutoLogin() {
      return <span>{useSession().autoLogin ? 'on' : 'off'}</span>;
    }
    render(
      <SessionProvider session={session}>
        <AutoLogin />
      </SessionProvider>,
    );
    expect(screen.getByText('on')).toBeTruthy();
    await act(() => session.setAutoLogin(false));
    expect(screen.getByText('off')).toBeTruthy();
  });
});
