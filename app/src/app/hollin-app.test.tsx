import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { HollinApp } from './hollin-app';
import { FakeSession } from '../widgets/test-kit';

// The router's chunk never arrives, and importing it again fails at once, as the browser keeps a failed import.
vi.mock('./router', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('signed in, the router chunk that did not load', () => {
  it.each([
    { server: 'answers', reloads: 1, says: null },
    { server: 'does not answer', reloads: 0, says: '无法连接服务器，请检查网络或服务地址' },
  ])('重试 while the server $server', async ({ server, reloads, says }) => {
    const serverAnswers = vi.fn(async () => server === 'answers');
    const page = { store: window.sessionStorage, reload: vi.fn(), serverAnswers };
    const session = new FakeSession();
    session.signIn();
    render(<HollinApp session={session.asSession()} pageReload={page} />);

    expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await vi.waitFor(() => expect(serverAnswers).toHaveBeenCalledTimes(1));
    if (says) expect(await screen.findByText(says)).toBeTruthy();
    else await vi.waitFor(() => expect(page.reload).toHaveBeenCalled());
    expect(page.reload).toHaveBeenCalledTimes(reloads);
  });
});
