import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { useNav } from './nav';

function Controls() {
  const nav = useNav();
  return (
    <>
      <button onClick={() => nav.push('/orders')}>push</button>
      <button onClick={() => nav.go('/stock')}>go</button>
      <button onClick={nav.pop}>pop</button>
    </>
  );
}

function start(path: string) {
  const router = createMemoryRouter([{ path: '*', element: <Controls /> }], { initialEntries: ['/before', path], initialIndex: 1 });
  render(<RouterProvider router={router} />);
  const tap = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
  return { tap, at: () => router.state.location.pathname };
}

describe('useNav', () => {
  it('pops back to the page that pushed', () => {
    const { tap, at } = start('/profile');
    tap('push');
    expect(at()).toBe('/orders');
    tap('pop');
    expect(at()).toBe('/profile');
  });

  it('pops a page opened directly to home, never out of the app', () => {
    const { tap, at } = start('/orders');
    tap('pop');
    expect(at()).toBe('/home');
  });

  it('go replaces: nothing to pop back to afterwards', () => {
    const { tap, at } = start('/profile');
    tap('push');
    tap('go');
    expect(at()).toBe('/stock');
    tap('pop');
    expect(at()).toBe('/home');
  });
});
