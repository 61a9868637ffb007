import { describe, expect, it } from 'vitest';
import { batch, withStockApi } from '../testing/stock-fixtures';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { nextStack, parseId, redirectFor, tabIndexFor } from './router';
import { HollinApp } from './hollin-app';
import { FakeSession, store, user } from '../widgets/test-kit';

describe('redirectFor', () => {
  it.each([
    { signedIn: false, location: '/login', to: null },
    { signedIn: false, location: '/stock/12', to: '/login' },
    { signedIn: false, location: '/home', to: '/login' },
    { signedIn: false, location: '/', to: '/login' },
    { signedIn: false, location: '/login/', to: null },
    { signedIn: true, location: '/login', to: '/home' },
    { signedIn: true, location: '/login/', to: '/home' },
    { signedIn: true, location: '/', to: '/home' },
    { signedIn: true, location: '/stock/12', to: null },
    { signedIn: true, location: '/no-such-page', to: null },
  ])('signed in $signedIn at $location → $to', ({ signedIn, location, to }) => {
    expect(redirectFor(signedIn, location)).toBe(to);
  });
});

describe('tabIndexFor', () => {
  it.each([
    ['/home', 0],
    ['/stock', 1],
    ['/stock/5', 1],
    ['/stocktake', 2],
    ['/profile', 3],
    ['/anything-else', 0],
  ] as const)('%s → tab %i', (location, tab) => {
    expect(tabIndexFor(location)).toBe(tab);
  });
});

describe('parseId', () => {
  it.each([
    ['12', 12],
    ['007', 7],
    ['abc', null],
    ['1.5', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
  ] as const)('%s → %s', (segment, id) => {
    expect(parseId(segment)).toBe(id);
  });
});

describe('HollinApp routing', () => {
  const start = (session: FakeSession, path: string) => {
    let router!: ReturnType<typeof createMemoryRouter>;
    render(
      <HollinApp
        session={session.asSession()}
        createRouter={(routes) => (router = createMemoryRouter(routes, { initialEntries: [path] }))}
      />,
    );
    // The router comes with its chunk, after the sign-in form.
    return () => router?.state.location.pathname;
  };

  it('sends a signed-out user to sign-in, and to home once the session announces a sign-in', async () => {
    const session = new FakeSession();
    const at = start(session, '/stock/12');
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    await waitFor(() => expect(at()).toBe('/login'));

    session.signIn(user({ name: 'wang' }), store(1, 'keeper'));
    act(() => session.announce());
    expect(await screen.findByText(/^[早中下晚][上午]好，wang$/)).toBeTruthy();
    expect(at()).toBe('/home');
    expect(screen.getByRole('button', { name: '首页' }).className).toContain('Mui-selected');

    session.user = null;
    act(() => session.announce());
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    expect(at()).toBe('/login');
  });

  it('asks for the stock list as the tab is tapped, and the stock page shows that answer instead of asking again', async () => {
    const session = new FakeSession();
    session.signIn(user({ name: 'wang' }), store(1, 'keeper'));
    const api = withStockApi(session);
    const at = start(session, '/home');
    expect(await screen.findByText(/^[早中下晚][上午]好，wang$/)).toBeTruthy();
    api.batches.mockResolvedValueOnce([batch(7, { product_name: '黄芪' })]);
    fireEvent.click(screen.getByRole('button', { name: '库存' }));
    // Asked in the tap itself, before the page has drawn.
    expect(api.batches).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('黄芪')).toBeTruthy();
    expect(at()).toBe('/stock');
    expect(api.batches).toHaveBeenCalledTimes(1);
  });

  it.each(['/stock/abc', '/orders/in/1.5', '/nowhere'])('shows the not-found page for %s', async (path) => {
    const session = new FakeSession();
    session.signIn();
    start(session, path);
    expect(await screen.findByText('页面不存在')).toBeTruthy();
  });
});

describe('nextStack', () => {
  const at = (key: string, depth = 0) => ({ key, pathname: `/${key}`, search: '', hash: '', state: { depth } });
  const keys = (s: { key: string }[]) => s.map((l) => l.key);
  it.each([
    ['a push opens above', [at('home')], at('stock1', 1), 'PUSH', ['home', 'stock1']],
    ['going back uncovers the page below', [at('home'), at('stock1', 1), at('out', 2)], at('stock1', 1), 'POP', ['home', 'stock1']],
    ['a go (depth 0) starts a new stack', [at('home'), at('stock1', 1)], at('profile'), 'REPLACE', ['profile']],
    ['a replace above the bottom swaps the top', [at('home'), at('a', 1)], at('b', 1), 'REPLACE', ['home', 'b']],
    ['an unknown page reached by the browser starts over', [at('home'), at('a', 1)], at('x', 3), 'POP', ['x']],
    ['the same location changes nothing', [at('home'), at('a', 1)], at('a', 1), 'POP', ['home', 'a']],
  ] as const)('%s', (_name, stack, location, how, expected) => {
    expect(keys(nextStack(stack, location, how))).toEqual(expected);
  });
});
