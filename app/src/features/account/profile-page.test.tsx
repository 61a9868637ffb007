import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/errors';
import { memoryPlatform } from '../../platform/memory';
import { platform, setPlatform } from '../../platform/registry';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { ProfilePage } from './profile-page';

// The menu's rows come from the route table; here a table of every management screen, so that the page's
// drawing of shown, hidden and disabled rows is seen whatever screens the build has.
vi.mock('../../app/routes', async () => {
  const { menuEntries } = await import('../../app/route-table');
  const { managementMenuFixture } = await import('../../app/menu-fixture');
  return { profileMenu: (access: Parameters<typeof menuEntries>[1]) => menuEntries(managementMenuFixture(), access) };
});

describe('ProfilePage', () => {
  it('pushes an enabled row and ignores a disabled one', async () => {
    const session = new FakeSession();
    session.signIn(user(), store(1, 'keeper'));
    const { router } = renderScreen(<ProfilePage />, session);
    fireEvent.click(screen.getByText('系统设置'));
    expect(router.state.location.pathname).toBe('/screen');
    fireEvent.click(screen.getByText('报表'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/reports'));
  });

  it('shows a user without a store, with every role-bound row disabled whatever their own role', () => {
    const session = new FakeSession();
    session.signIn(user({ name: 'zhao', role: 'admin' }), null);
    renderScreen(<ProfilePage />, session);
    expect(screen.getByText('未选择店铺')).toBeTruthy();
    expect(screen.getByText('联系管理员分配店铺')).toBeTruthy();
    expect(screen.getByText('管理员')).toBeTruthy();
    const disabled = [...document.querySelectorAll('[aria-disabled="true"]')].map((e) => e.textContent);
    expect(disabled).toEqual(['主数据', '库位管理', '新品巡检', '成员与角色', '审计日志', '系统设置']);
    expect(screen.queryByText('店铺管理')).toBeNull();
  });

  describe('password dialog', () => {
    const open = (session: FakeSession) => {
      renderScreen(<ProfilePage />, session);
      fireEvent.click(screen.getByText('修改密码'));
      return within(screen.getByRole('dialog'));
    };
    const attempt = (dialog: ReturnType<typeof within>, current: string, next: string, confirm: string) => {
      fireEvent.change(dialog.getByLabelText('当前密码'), { target: { value: current } });
      fireEvent.change(dialog.getByLabelText('新密码（至少 8 位）'), { target: { value: next } });
      fireEvent.change(dialog.getByLabelText('确认新密码'), { target: { value: confirm } });
      fireEvent.click(dialog.getByRole('button', { name: '保存' }));
    };

    it.each([
      { next: '1234567', confirm: '1234567', error: '新密码至少 8 位' },
      // Four emoji are four characters, though eight UTF-16 units.
      { next: '😀😀😀😀', confirm: '😀😀😀😀', error: '新密码至少 8 位' },
      { next: '12345678', confirm: '12345679', error: '两次新密码不一致' },
    ])('refuses $next / $confirm with "$error" before any request', ({ next, confirm, error }) => {
      const session = new FakeSession();
      session.signIn(user(), store(1, 'keeper'));
      const dialog = open(session);
      attempt(dialog, 'old', next, confirm);
      expect(dialog.getByRole('alert').textContent).toBe(error);
      expect(session.changePassword).not.toHaveBeenCalled();
    });

    it('accepts eight blanks, sends the current password as typed, and confirms', async () => {
      const session = new FakeSession();
      session.signIn(user(), store(1, 'keeper'));
      const dialog = open(session);
      attempt(dialog, '', '        ', '        ');
      expect(await screen.findByText('密码已修改')).toBeTruthy();
      expect(session.changePassword).toHaveBeenCalledExactlyOnceWith('', '        ');
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('keeps the dialog open with the server refusal', async () => {
      const session = new FakeSession();
      session.signIn(user(), store(1, 'keeper'));
      session.changePassword.mockRejectedValueOnce(new ApiException('当前密码不正确'));
      const dialog = open(session);
      attempt(dialog, 'bad', '12345678', '12345678');
      expect((await dialog.findByRole('alert')).textContent).toBe('当前密码不正确');
    });
  });

  it('switches store from the picker and goes home; a failure keeps the sheet open', async () => {
    const session = new FakeSession();
    session.signIn(user(), store(1, 'admin'));
    session.stores = [store(1, 'admin'), store(2, 'viewer')];
    session.switchStore.mockRejectedValueOnce(new ApiException('没有该店铺权限'));
    const { router } = renderScreen(<ProfilePage />, session);
    fireEvent.click(screen.getByText('切换'));
    const sheet = within(await screen.findByRole('dialog', { name: '切换店铺' }));
    expect(sheet.getByText('S002 · 只读')).toBeTruthy();

    fireEvent.click(sheet.getByText('店铺2'));
    expect(await screen.findByText('没有该店铺权限')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/screen');

    fireEvent.click(sheet.getByText('店铺2'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(session.switchStore).toHaveBeenLastCalledWith(2);
  });

  it('signs out only after confirmation, and leaves no store data for receiving behind', async () => {
    setPlatform(memoryPlatform());
    await platform().prefs.setString('hollin_receiving_catalog', '{"owner":"x","suppliers":[],"locations":[]}');
    const session = new FakeSession();
    session.signIn(user(), store(1, 'keeper'));
    const { router } = renderScreen(<ProfilePage />, session);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    expect(session.logout).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(session.logout).toHaveBeenCalledOnce();
    expect(await platform().prefs.getString('hollin_receiving_catalog')).toBeNull();
    setPlatform(null);
  });
});
