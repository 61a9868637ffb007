import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { serverAddressHint } from '../../core/config';
import { ApiException } from '../../core/errors';
import { FakeSession, renderScreen } from '../../widgets/test-kit';
import { insecureNote, LoginPage } from './login-page';

function fill(email: string, password: string) {
  fireEvent.change(screen.getByLabelText('邮箱'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('密码'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: '登录' }));
}

describe('LoginPage sign-in', () => {
  it.each([
    { email: '   ', password: 'secret' },
    { email: 'a@b.c', password: '' },
  ])('asks for both fields before sending anything ("$email" / "$password")', ({ email, password }) => {
    const session = new FakeSession();
    renderScreen(<LoginPage />, session);
    fill(email, password);
    expect(screen.getByRole('alert').textContent).toBe('请输入邮箱和密码');
    expect(session.login).not.toHaveBeenCalled();
  });

  it('hints the demo administrator\'s address, the one the demo signs in with', () => {
    renderScreen(<LoginPage />, new FakeSession());
    expect(screen.getByLabelText('邮箱').getAttribute('placeholder')).toBe('admin@hollin.local');
  });

  it('signs in with the trimmed e-mail, the password as typed and the remember box, then goes home', async () => {
    const session = new FakeSession();
    session.autoLogin = false;
    const { router } = renderScreen(<LoginPage />, session);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    fill('  li@hollin.example ', '   ');
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(session.login).toHaveBeenCalledExactlyOnceWith('li@hollin.example', '   ', false);
  });

  it('is busy while the sign-in runs: the button disabled, a second submit sends nothing', async () => {
    const session = new FakeSession();
    let finish!: () => void;
    session.login.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const { router } = renderScreen(<LoginPage />, session);
    fill('li@hollin.example', 'pw');
    const busy = (await screen.findByRole('progressbar', { name: '处理中' })).closest('button')!;
    expect(busy.disabled).toBe(true);
    expect(busy.getAttribute('aria-busy')).toBe('true');
    fireEvent.submit(screen.getByLabelText('密码').closest('form')!);
    expect(session.login).toHaveBeenCalledTimes(1);
    finish();
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  it('shows the failure under the fields and keeps what was typed', async () => {
    const session = new FakeSession();
    session.login.mockRejectedValueOnce(new ApiException('登录响应缺少 token'));
    renderScreen(<LoginPage />, session);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    fill('li@hollin.example', 'pw');
    expect((await screen.findByRole('alert')).textContent).toBe('登录响应缺少 token');
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).value).toBe('li@hollin.example');
    expect((screen.getByRole('button', { name: '登录' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

it('outside a secure context offers no remembering and says why', async () => {
  const session = new FakeSession();
  session.canRemember = false;
  renderScreen(<LoginPage />, session);
  expect(screen.queryByRole('checkbox')).toBeNull();
  expect(screen.getByText(insecureNote)).toBeTruthy();
  fill('li@hollin.example', 'pw');
  await waitFor(() => expect(session.login).toHaveBeenCalledExactlyOnceWith('li@hollin.example', 'pw', false));
});

describe('LoginPage server address', () => {
  const save = async (text: string) => {
    fireEvent.click(screen.getByRole('button', { name: '服务地址' }));
    // The dialog's code comes with its first opening.
    const field = (await screen.findByRole('textbox', { name: '服务地址' })) as HTMLInputElement;
    expect(field.value).toBe('http://127.0.0.1:8080');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
  };

  it('stores a reachable address', async () => {
    const session = new FakeSession();
    renderScreen(<LoginPage />, session);
    await save('  http://10.0.0.2:8080/ ');
    await waitFor(() => expect(session.updateBaseUrl).toHaveBeenCalledExactlyOnceWith('http://10.0.0.2:8080/'));
    expect(session.testBaseUrl).toHaveBeenCalledExactlyOnceWith('http://10.0.0.2:8080/');
  });

  it('keeps the old address when the new one does not answer', async () => {
    const session = new FakeSession();
    session.testBaseUrl.mockResolvedValueOnce(false);
    renderScreen(<LoginPage />, session);
    await save('http://10.0.0.9:8080');
    expect(await screen.findByText('无法连接该地址，请检查服务是否启动')).toBeTruthy();
    expect(session.updateBaseUrl).not.toHaveBeenCalled();
  });

  it.each(['192.168.1.20:8080', 'hollin', '/api', 'ftp://10.0.0.2', 'http://', 'http://u:p@10.0.0.2'])('refuses "%s" in the dialog, probing and storing nothing', async (text) => {
    const session = new FakeSession();
    renderScreen(<LoginPage />, session);
    await save(text);
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByRole('alert').textContent).toBe(serverAddressHint);
    expect(session.testBaseUrl).not.toHaveBeenCalled();
    expect(session.updateBaseUrl).not.toHaveBeenCalled();
  });

  it('does nothing for an empty address', async () => {
    const session = new FakeSession();
    renderScreen(<LoginPage />, session);
    await save('   ');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.testBaseUrl).not.toHaveBeenCalled();
  });
});
