import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import Dialog from '@mui/material/Dialog';
import { FakeHardwareBack, memoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { DialogsProvider, useDialogs, type Dialogs } from './dialog-host';
import { useHardwareBack } from './hardware-back';
import { useNav } from './nav';

let back: FakeHardwareBack;
beforeEach(() => {
  back = new FakeHardwareBack();
  setPlatform(memoryPlatform({ back }));
});
afterEach(() => setPlatform(null));

let dialogs!: Dialogs;
function Frame() {
  useHardwareBack();
  dialogs = useDialogs();
  return <Outlet />;
}

function Home() {
  const nav = useNav();
  const [open, setOpen] = useState<false | 'plain' | 'saving'>(false);
  return (
    <>
      <p>首页</p>
      <button onClick={() => nav.push('/a')}>打开</button>
      <button onClick={() => setOpen('plain')}>对话框</button>
      <button onClick={() => setOpen('saving')}>保存中</button>
      <Dialog open={open !== false} onClose={() => open !== 'saving' && setOpen(false)}>
        <p>对话框内容</p>
      </Dialog>
    </>
  );
}

function start(path: string) {
  const router = createMemoryRouter([{
    element: <Frame />,
    children: [
      { path: '/home', element: <Home /> },
      { path: '/a', element: <p>页面甲</p> },
      { path: '/stock', element: <p>库存</p> },
    ],
  }], { initialEntries: [path] });
  render(<DialogsProvider><RouterProvider router={router} /></DialogsProvider>);
  return () => router.state.location.pathname;
}

const press = () => act(() => back.press());

describe('the back key', () => {
  it('closes a pushed page, and on the first screen sends the app away instead of closing it', async () => {
    const at = start('/home');
    act(() => screen.getByText('打开').click());
    expect(await screen.findByText('页面甲')).toBeTruthy();
    press();
    expect(await screen.findByText('首页')).toBeTruthy();
    expect(at()).toBe('/home');
    expect(back.left).toBe(0);
    press();
    expect(at()).toBe('/home');
    expect(back.left).toBe(1);
  });

  it('goes home from a tab opened directly', async () => {
    const at = start('/stock');
    await screen.findByText('库存');
    press();
    expect(await screen.findByText('首页')).toBeTruthy();
    expect(at()).toBe('/home');
    expect(back.left).toBe(0);
  });

  it('closes the topmost full page with no result, and leaves the page under it', async () => {
    const at = start('/home');
    await screen.findByText('首页');
    let pending!: Promise<string | null>;
    act(() => {
      pending = dialogs.open<void, string>(() => <p>扫码页</p>, undefined, { fullScreen: true });
    });
    expect(screen.getByText('扫码页')).toBeTruthy();
    press();
    await expect(pending).resolves.toBeNull();
    expect(screen.queryByText('扫码页')).toBeNull();
    expect(at()).toBe('/home');
    expect(back.left).toBe(0);
  });

  it('closes a dialog as Escape does, and leaves one that is saving open', async () => {
    const at = start('/home');
    await screen.findByText('首页');
    act(() => screen.getByText('对话框').click());
    expect(await screen.findByText('对话框内容')).toBeTruthy();
    press();
    await waitFor(() => expect(screen.queryByText('对话框内容')).toBeNull());
    expect(at()).toBe('/home');

    act(() => screen.getByText('保存中').click());
    expect(await screen.findByText('对话框内容')).toBeTruthy();
    press();
    expect(screen.getByText('对话框内容')).toBeTruthy();
    expect(at()).toBe('/home');
    expect(back.left).toBe(0);
  });
});
