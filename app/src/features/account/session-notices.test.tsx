/*
 * Checks what SessionNotices shows for each session state: nothing, the offline mark, or the
 * password dialog and the mark that replaces it when it is put off. Each case renders the
 * component over a fake session and reads the result by role and text, as a user would meet it.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/errors';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { OFFLINE_MARK, PASSWORD_MARK, SessionNotices } from './session-notices';

/**
 * The flags are laid over the fake after signIn, so they have the last word on its state.
 */
function session(state: { offline?: boolean; needsPassword?: boolean }) {
  const s = new FakeSession();
  s.signIn(user(), store(1, 'keeper'));
  Object.assign(s, state);
  return s;
}

describe('the signed-in shell\'s word on its session', () => {
  it('says nothing while the server takes the session, and marks the data as last loaded while offline', () => {
    const { unmount } = renderScreen(<SessionNotices />, session({}));
    expect(screen.queryByText(OFFLINE_MARK)).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first tree has to go before the second is rendered, or the screen queries would search
    // both.
    unmount();
    renderScreen(<SessionNotices />, session({ offline: true }));
    expect(screen.getByRole('status').textContent).toContain('离线 · 显示的是上次加载的数据');
  });

  it('a refused token asks only for the password of the signed-in account, and signs in again with it', async () => {
    const s = session({ needsPassword: true });
    // Rejects one call only, so the first password fails and the next attempt gets the fake's
    // usual answer.
    s.signInAgain.mockRejectedValueOnce(new ApiException('邮箱或密码错误'));
    renderScreen(<SessionNotices />, s);
    const dialog = within(screen.getByRole('dialog', { name: '请重新登录' }));
    expect(dialog.getByTestId('sign-in-again-account').textContent).toBe(user().email);
    // A password input has no textbox role and the email input is hidden, so finding no textbox
    // shows that the account cannot be edited.
    expect(dialog.queryByRole('textbox')).toBeNull();

    fireEvent.click(dialog.getByRole('button', { name: '登录' }));
    expect(await dialog.findByText('请输入密码')).toBeTruthy();
    // An empty password is stopped in the form and never reaches the session.
    expect(s.signInAgain).not.toHaveBeenCalled();

    fireEvent.change(dialog.getByLabelText('密码'), { target: { value: 'wrong' } });
    fireEvent.click(dialog.getByRole('button', { name: '登录' }));
    expect(await dialog.findByText('邮箱或密码错误')).toBeTruthy();

    fireEvent.change(dialog.getByLabelText('密码'), { target: { value: 'right-one' } });
    fireEvent.click(dialog.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(s.signInAgain).toHaveBeenLastCalledWith('right-one'));
  });

  it('put off, it leaves a mark that opens it again', async () => {
    renderScreen(<SessionNotices />, session({ needsPassword: true }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByText(PASSWORD_MARK));
    expect(await screen.findByRole('dialog', { name: '请重新登录' })).toBeTruthy();
  });
});
