import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme';
import type { PageRoute } from './route-table';
import { preloadScreens, ScreenLoader } from './screen-loader';

const Hello = ({ name }: { name?: string }) => <p>你好 {name}</p>;

function row(load: () => Promise<unknown>): PageRoute {
  return { path: '/x', load: load as PageRoute['load'] };
}

function show(r: PageRoute, answers: boolean) {
  const deps = { serverAnswers: vi.fn(async () => answers), reloadPage: vi.fn() };
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <ScreenLoader row={r} props={{ name: '李' }} deps={deps} />
    </ThemeProvider>,
  );
  return deps;
}

describe('a screen whose code cannot be loaded', () => {
  it('shows the failure in Chinese with 重试, and a retry that works shows the screen', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Hello);
    show(row(load), false);
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('无法连接服务器，请检查网络或服务地址')).toBeTruthy();
    expect(screen.queryByText(/dynamically/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('你好 李')).toBeTruthy();
  });

  it('reloads the page when a retry fails while the server answers (the chunk is gone)', async () => {
    const load = vi.fn().mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    const deps = show(row(load), true);
    expect(await screen.findByText('页面加载失败，请重试')).toBeTruthy();
    expect(deps.reloadPage).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await vi.waitFor(() => expect(deps.reloadPage).toHaveBeenCalledTimes(1));
  });
});

describe('preloaded screens', () => {
  it('draw on their first render, without a loading state, from the code loaded once', async () => {
    const load = vi.fn(async () => Hello);
    const r = row(load);
    preloadScreens([r]);
    preloadScreens([r]);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    show(r, true);
    expect(screen.getByText('你好 李')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a preload that finishes between the first draw and the screen effects run still shows the screen', async () => {
    // Resolves at once, so that the code lands inside the commit, after the loading state was chosen.
    const load = vi.fn(() => ({ then: (ok: (s: unknown) => void) => { ok(Hello); return Promise.resolve(); } }));
    const r = row(load as unknown as () => Promise<unknown>);
    function Opening() {
      useLayoutEffect(() => preloadScreens([r]), []);
      return <ScreenLoader row={r} props={{ name: '李' }} deps={{ serverAnswers: async () => true, reloadPage: () => {} }} />;
    }
    render(<ThemeProvider theme={AppTheme.dark}><Opening /></ThemeProvider>);
    expect(await screen.findByText('你好 李')).toBeTruthy();
  });

  it('a failed preload leaves the screen to load its code when opened', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Hello);
    const r = row(load);
    preloadScreens([r]);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    show(r, true);
    expect(await screen.findByText('你好 李')).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
  });
});
