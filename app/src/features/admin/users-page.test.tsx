import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import { AddedMember, UserRow } from '../../core/models/admin';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { UsersPage } from './users-page';

const refusal = (description: string, status = 409) => new TransportError('status', 'x', { status, body: { description } });

const row = (id: number, extra: Record<string, unknown> = {}) => UserRow.fromJson({ id, email: `u${id}@hollin.local`, name: `成员${id}`, role: 'keeper', ...extra });

function open(members: UserRow[], me = user({ id: 1 })) {
  const session = new FakeSession();
  session.signIn(me, store(1, 'admin'));
  const api = {
    users: vi.fn(async () => members),
    createUser: vi.fn(async (m: { email: string; name: string; role: string }) => AddedMember.fromJson({ id: 50, email: m.email, name: m.name, role: m.role, password_kept: false })),
    updateUser: vi.fn(async (id: number) => row(id)),
    resetUserPassword: vi.fn(async () => {}),
  };
  Object.assign(session, { api });
  renderScreen(<UsersPage />, session);
  return api;
}

const dialog = () => within(screen.getByRole('dialog'));

describe('UsersPage', () => {
  it('draws each member: square letter, stopped tag, role label or raw role, last sign-in', async () => {
    open([
      row(1, { name: 'admin', role: 'admin', last_login_at: '2025-03-01T02:05:00Z' }),
      row(2, { name: '', role: 'owner', is_active: false }),
      row(3, { name: 'li', role: 'viewer' }),
    ]);
    expect(await screen.findByText('新增成员时，邮箱已存在会把该账号加入当前店铺；新邮箱则创建账号。停用后该账号无法进入本店。')).toBeTruthy();
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('L')).toBeTruthy();
    expect(screen.getByText('最近 03-01 10:05')).toBeTruthy();
    expect(screen.getAllByText('从未登录')).toHaveLength(2);
    expect(screen.getByText('owner')).toBeTruthy();
    expect(screen.getByText('只读')).toBeTruthy();
    expect(screen.getAllByText('已停用')).toHaveLength(1);
  });

  it('an empty store shows the note alone; a cancelled dialog sends nothing', async () => {
    const api = open([]);
    expect(await screen.findByText(/新增成员时/)).toBeTruthy();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '新增用户' }));
    fireEvent.click(dialog().getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.createUser).not.toHaveBeenCalled();
  });

  it('a failed load offers retry', async () => {
    const session = new FakeSession();
    session.signIn(user(), store(1, 'admin'));
    const users = vi.fn().mockRejectedValueOnce(refusal('需要 管理员 角色', 403)).mockResolvedValueOnce([row(2, { name: '王' })]);
    Object.assign(session, { api: { users } });
    renderScreen(<UsersPage />, session);
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('需要 管理员 角色')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('u2@hollin.local')).toBeTruthy();
  });

  it('the user dialog refuses in order, then sends trimmed name and e-mail, the password as typed, the chosen role', async () => {
    const api = open([row(1, { role: 'admin' })]);
    fireEvent.click(await screen.findByRole('button', { name: '新增用户' }));
    const d = dialog();
    fireEvent.change(d.getByLabelText('姓名'), { target: { value: ' 孙新 ' } });
    fireEvent.change(d.getByLabelText('邮箱'), { target: { value: ' sun@hollin.local ' } });
    fireEvent.change(d.getByLabelText('初始密码（至少 8 位）'), { target: { value: ' 234567' } });
    fireEvent.click(d.getByRole('button', { name: '创建' }));
    expect(d.getByRole('alert').textContent).toBe('姓名、邮箱必填，密码至少 8 位');
    expect(api.createUser).not.toHaveBeenCalled();
    fireEvent.change(d.getByLabelText('初始密码（至少 8 位）'), { target: { value: ' 2345678' } });
    fireEvent.mouseDown(d.getByLabelText('角色'));
    fireEvent.click(await screen.findByRole('option', { name: '药师' }));
    let finish!: () => void;
    api.createUser.mockImplementationOnce(async (m) => {
      await new Promise<void>((r) => (finish = r));
      return AddedMember.fromJson({ id: 50, email: m.email, name: m.name, role: m.role, password_kept: false });
    });
    fireEvent.click(d.getByRole('button', { name: '创建' }));
    // A second tap while the first runs sends nothing more.
    const busyButton = await d.findByRole('button', { name: '创建中…' });
    expect((busyButton as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(busyButton);
    finish();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.createUser).toHaveBeenCalledTimes(1);
    expect(api.createUser).toHaveBeenCalledWith({ email: 'sun@hollin.local', name: '孙新', password: ' 2345678', role: 'pharmacist' });
    expect(await screen.findByText('已添加成员 孙新')).toBeTruthy();
    expect(api.users).toHaveBeenCalledTimes(2);
  });

  it('an e-mail that has an account: the administrator is told its password was kept', async () => {
    const api = open([row(1, { role: 'admin' })]);
    api.createUser.mockResolvedValueOnce(AddedMember.fromJson({ id: 7, email: 'old@hollin.local', name: '老王', role: 'keeper', password_kept: true }));
    fireEvent.click(await screen.findByRole('button', { name: '新增用户' }));
    fireEvent.change(dialog().getByLabelText('姓名'), { target: { value: '新名字' } });
    fireEvent.change(dialog().getByLabelText('邮箱'), { target: { value: 'old@hollin.local' } });
    fireEvent.change(dialog().getByLabelText('初始密码（至少 8 位）'), { target: { value: '12345678' } });
    fireEvent.click(dialog().getByRole('button', { name: '创建' }));
    expect(await screen.findByText('已加入现有账号')).toBeTruthy();
    expect(screen.getByText('old@hollin.local 已有账号，已把该账号加入本店（仓管员）。它的密码保持不变，刚才填写的初始密码没有使用。')).toBeTruthy();
  });

  it('a refused creation keeps the dialog and what was typed, with the server\'s text', async () => {
    const api = open([row(1, { role: 'admin' })]);
    api.createUser.mockRejectedValueOnce(refusal('keeper@hollin.local 已是本店成员'));
    fireEvent.click(await screen.findByRole('button', { name: '新增用户' }));
    fireEvent.change(dialog().getByLabelText('姓名'), { target: { value: '王' } });
    fireEvent.change(dialog().getByLabelText('邮箱'), { target: { value: 'keeper@hollin.local' } });
    fireEvent.change(dialog().getByLabelText('初始密码（至少 8 位）'), { target: { value: '12345678' } });
    fireEvent.click(dialog().getByRole('button', { name: '创建' }));
    expect((await dialog().findByRole('alert')).textContent).toBe('keeper@hollin.local 已是本店成员');
    expect((dialog().getByLabelText('姓名') as HTMLInputElement).value).toBe('王');
  });

  it('the switch sends only is_active and shows the reloaded state; a refusal is a snack bar and the old state', async () => {
    const api = open([row(1, { role: 'admin' }), row(2, { name: '王' })]);
    const sw = await screen.findByRole('switch', { name: '王 启用' });
    api.users.mockResolvedValueOnce([row(1, { role: 'admin' }), row(2, { name: '王', is_active: false })]);
    fireEvent.click(sw);
    await waitFor(() => expect(screen.getByText('已停用')).toBeTruthy());
    expect(api.updateUser).toHaveBeenCalledWith(2, { isActive: false });

    api.updateUser.mockRejectedValueOnce(refusal('该用户不是本店成员', 404));
    fireEvent.click(screen.getByRole('switch', { name: '王 启用' }));
    expect(await screen.findByText('该用户不是本店成员')).toBeTruthy();
    expect((screen.getByRole('switch', { name: '王 启用' }) as HTMLInputElement).checked).toBe(false);
    expect(api.users).toHaveBeenCalledTimes(2);
  });

  it('the role dialog marks the current role, sends nothing for it, and a new role once; the server\'s refusal stays in it', async () => {
    const api = open([row(1, { role: 'admin' }), row(2, { name: '王', role: 'keeper' }), row(3, { name: '怪', role: 'owner' })]);
    fireEvent.click(await screen.findByRole('button', { name: '修改角色：仓管员' }));
    expect(screen.getByText('修改「王」的角色')).toBeTruthy();
    expect(dialog().getByRole('button', { current: true }).textContent).toBe('仓管员');
    fireEvent.click(dialog().getByRole('button', { name: '仓管员' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.updateUser).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '修改角色：owner' }));
    expect(dialog().queryByRole('button', { current: true })).toBeNull();
    api.updateUser.mockRejectedValueOnce(refusal('这是本店最后一位启用的管理员，不能降级或停用'));
    fireEvent.click(dialog().getByRole('button', { name: '只读' }));
    expect((await dialog().findByRole('alert')).textContent).toBe('这是本店最后一位启用的管理员，不能降级或停用');
    fireEvent.click(dialog().getByRole('button', { name: '药师' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.updateUser).toHaveBeenLastCalledWith(3, { role: 'pharmacist' });
    expect(api.users).toHaveBeenCalledTimes(2);
  });

  it('the password reset: 7 characters refused, 8 with blanks sent as typed, then the snack bar; the server\'s refusal stays in the dialog', async () => {
    const api = open([row(1, { role: 'admin' }), row(2, { name: '王' })]);
    const resets = await screen.findAllByRole('button', { name: '重置密码' });
    fireEvent.click(resets[1]);
    expect(screen.getByText('重置「王」的密码')).toBeTruthy();
    const field = dialog().getByLabelText('新密码（至少 8 位）');
    fireEvent.change(field, { target: { value: '1234567' } });
    fireEvent.click(dialog().getByRole('button', { name: '重置' }));
    expect(dialog().getByRole('alert').textContent).toBe('密码至少 8 位');
    api.resetUserPassword.mockRejectedValueOnce(refusal('该账号也属于您不管理的店铺，请联系平台管理员重置密码', 403));
    fireEvent.change(field, { target: { value: ' 234567 ' } });
    fireEvent.click(dialog().getByRole('button', { name: '重置' }));
    expect((await dialog().findByRole('alert')).textContent).toBe('该账号也属于您不管理的店铺，请联系平台管理员重置密码');
    fireEvent.click(dialog().getByRole('button', { name: '重置' }));
    expect(await screen.findByText('已重置 王 的密码')).toBeTruthy();
    expect(api.resetUserPassword).toHaveBeenLastCalledWith(2, ' 234567 ');
    expect(api.users).toHaveBeenCalledTimes(1);
  });

  describe('rights on the cards', () => {
    const members = [row(1, { name: '我', role: 'admin' }), row(2, { name: '平台', role: 'admin', platform_admin: true }), row(3, { name: '王' })];
    const controls = async (name: string) => {
      const sw = (await screen.findByRole('switch', { name: `${name} 启用` })) as HTMLInputElement;
      return { sw };
    };

    it('a store administrator cannot switch off or demote themselves nor touch a platform administrator', async () => {
      open(members, user({ id: 1 }));
      expect((await controls('我')).sw.disabled).toBe(true);
      expect(screen.queryByRole('button', { name: '修改角色：管理员' })).toBeNull();
      expect(screen.getByText('不能降低或停用自己的管理员账号')).toBeTruthy();
      expect((await controls('平台')).sw.disabled).toBe(true);
      expect(screen.getByText('平台管理员的成员资格只能由平台管理员修改')).toBeTruthy();
      expect((await controls('王')).sw.disabled).toBe(false);
      const resets = screen.getAllByRole('button', { name: '重置密码' }) as HTMLButtonElement[];
      expect(resets.map((b) => b.disabled)).toEqual([false, true, false]);
    });

    it('a platform administrator may change another platform administrator and any store administrator', async () => {
      open(members, user({ id: 9, platformAdmin: true }));
      expect((await controls('平台')).sw.disabled).toBe(false);
      expect((await controls('我')).sw.disabled).toBe(false);
      expect(screen.getAllByRole('button', { name: '修改角色：管理员' })).toHaveLength(2);
    });
  });
});
