import { MALFORMED_ANSWER } from '../../core/errors';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import type { StoreInfo } from '../../core/models/account';
import { StoreSummaryData } from '../../core/models/admin';
import type { NewStore, StoreChanges } from '../../core/api/stores';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { StoresPage } from './stores-page';
import { StoreSummaryPage } from './store-summary-page';

const refusal = (description: string, status = 409) => new TransportError('status', 'x', { status, body: { description } });

function open(list: StoreInfo[], { platformAdmin = false, current = list[0] } = {}) {
  const session = new FakeSession();
  session.signIn(user({ platformAdmin }), current);
  session.stores = list;
  const api = {
    stores: vi.fn(async () => list),
    updateStore: vi.fn(async (_id: number, _c: StoreChanges) => {}),
    createStore: vi.fn(async (s: NewStore) => store(9, 'admin', { code: s.code, name: s.name })),
  };
  Object.assign(session, { api });
  const view = renderScreen(<StoresPage />, session);
  return { session, api, router: view.router };
}

const menuOf = async (name: string) => {
  fireEvent.click(await screen.findByRole('button', { name: `${name} 更多` }));
  return within(screen.getByRole('menu'));
};
const entries = (menu: ReturnType<typeof within>) =>
  menu.getAllByRole('menuitem').map((m: HTMLElement) => `${m.textContent}${m.getAttribute('aria-disabled') === 'true' ? '（禁用）' : ''}`);
const dialog = () => within(screen.getByRole('dialog'));

describe('StoresPage', () => {
  it('a store administrator: current tag without "切换", a disabled store\'s "切换" off, entries by that store\'s own role', async () => {
    open([store(1, 'admin'), store(2, 'keeper', { address: '东街 1 号' }), store(3, 'admin', { status: 'inactive' })]);
    expect(await screen.findByText('当前')).toBeTruthy();
    expect(screen.getByText('admin · 启用')).toBeTruthy();
    expect(screen.getByText('keeper · 启用 · 东街 1 号')).toBeTruthy();
    expect(screen.getByText('admin · 已停用')).toBeTruthy();
    const switches = screen.getAllByRole('button', { name: '切换' }) as HTMLButtonElement[];
    expect(switches.map((b) => b.disabled)).toEqual([false, true]);
    expect(screen.queryByRole('button', { name: '新建店铺' })).toBeNull();
    expect(screen.getByText('店铺资料仅管理员可编辑。')).toBeTruthy();
    // Only stores the user administers offer their writes; a keeper's store has nothing to offer.
    expect(entries(await menuOf('店铺1'))).toEqual(['店铺改名', '编辑资料', '成员管理']);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('button', { name: '店铺2 更多' })).toBeNull();
    expect(screen.queryByRole('button', { name: '店铺3 更多' })).toBeNull();
  });

  it('a platform administrator sees "+", the footer for creators and the toggle on every card', async () => {
    open([store(1, 'keeper'), store(2, 'admin', { status: 'inactive' })], { platformAdmin: true });
    expect(await screen.findByRole('button', { name: '新建店铺' })).toBeTruthy();
    expect(await screen.findByText('可创建店铺，创建后自动成为该店管理员。')).toBeTruthy();
    expect(entries(await menuOf('店铺1'))).toEqual(['店铺改名（禁用）', '编辑资料（禁用）', '成员管理（禁用）', '停用店铺']);
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(entries(await menuOf('店铺2'))).toEqual(['店铺改名（禁用）', '编辑资料（禁用）', '成员管理（禁用）', '启用店铺']);
  });

  it('tapping a card edits only a store the user administers', async () => {
    const { api } = open([store(1, 'keeper'), store(2, 'admin', { shortName: '东', phone: null })], { platformAdmin: false });
    fireEvent.click(await screen.findByText('店铺1'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('店铺2'));
    expect(screen.getByText('编辑 S002')).toBeTruthy();
    fireEvent.change(dialog().getByLabelText('店铺名称'), { target: { value: '  ' } });
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(dialog().getByRole('alert').textContent).toBe('店铺名称不能为空');
    fireEvent.change(dialog().getByLabelText('店铺名称'), { target: { value: ' 东店 ' } });
    fireEvent.change(dialog().getByLabelText('简称'), { target: { value: '' } });
    fireEvent.change(dialog().getByLabelText('电话'), { target: { value: ' 123 ' } });
    api.updateStore.mockRejectedValueOnce(refusal('仅该店铺的管理员可编辑店铺资料', 403));
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect((await dialog().findByRole('alert')).textContent).toBe('仅该店铺的管理员可编辑店铺资料');
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.updateStore).toHaveBeenLastCalledWith(2, { name: '东店', shortName: '', address: '', phone: '123' });
  });

  it('rename: blanks cannot be saved, the same name sends nothing, a new one is saved, refreshed and announced', async () => {
    const { api, session } = open([store(1, 'admin')]);
    fireEvent.click((await menuOf('店铺1')).getByText('店铺改名'));
    const field = within(await screen.findByRole('dialog')).getByLabelText('新店铺名称');
    fireEvent.change(field, { target: { value: '   ' } });
    expect((dialog().getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' 店铺1 ' } });
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.updateStore).not.toHaveBeenCalled();
    fireEvent.click((await menuOf('店铺1')).getByText('店铺改名'));
    fireEvent.change(within(await screen.findByRole('dialog')).getByLabelText('新店铺名称'), { target: { value: ' 城东店 ' } });
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(await screen.findByText('店铺已改名为「城东店」')).toBeTruthy();
    expect(api.updateStore).toHaveBeenCalledWith(1, { name: '城东店' });
    expect(session.refreshStores).toHaveBeenCalled();
    expect(api.stores).toHaveBeenCalledTimes(2);
  });

  it('members of another store: switch to it, then its users screen; a failed switch opens nothing', async () => {
    const { session, router } = open([store(1, 'admin'), store(2, 'admin')]);
    session.switchStore.mockRejectedValueOnce(refusal('店铺已停用', 403));
    fireEvent.click((await menuOf('店铺2')).getByText('成员管理'));
    expect(await screen.findByText('店铺已停用')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/screen');
    fireEvent.click((await menuOf('店铺2')).getByText('成员管理'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/users'));
    expect(session.switchStore).toHaveBeenLastCalledWith(2);
  });

  it('switch goes home; a refusal is a snack bar', async () => {
    const { session, router } = open([store(1, 'admin'), store(2, 'viewer')]);
    session.switchStore.mockRejectedValueOnce(refusal('没有该店铺权限', 403));
    fireEvent.click(await screen.findByRole('button', { name: '切换' }));
    expect(await screen.findByText('没有该店铺权限')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '切换' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  it.each([
    ['another enabled store exists: switch to the first such and go home', [store(1, 'admin'), store(2, 'admin', { status: 'inactive' }), store(3, 'keeper')], 3],
    ['no other enabled store: stay, reload, and say so', [store(1, 'admin'), store(2, 'admin', { status: 'inactive' })], null],
  ])('disabling the current store, %s', async (_n, list, next) => {
    const { session, api, router } = open(list, { platformAdmin: true });
    fireEvent.click((await menuOf('店铺1')).getByText('停用店铺'));
    expect(await screen.findByText('停用后该店成员将无法进入，库存和单据保留。确定停用 店铺1？')).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: '停用' }));
    await waitFor(() => expect(api.updateStore).toHaveBeenCalledWith(1, { status: 'inactive' }));
    if (next != null) {
      await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
      expect(session.switchStore).toHaveBeenCalledWith(next);
    } else {
      expect(await screen.findByText('当前店铺已停用，请选择或启用其他店铺')).toBeTruthy();
      expect(session.switchStore).not.toHaveBeenCalled();
      expect(api.stores).toHaveBeenCalledTimes(2);
    }
  });

  it('enabling asks first and cancelling sends nothing', async () => {
    const { api } = open([store(1, 'admin'), store(2, 'admin', { status: 'inactive' })], { platformAdmin: true });
    fireEvent.click((await menuOf('店铺2')).getByText('启用店铺'));
    expect(await screen.findByText('启用后成员可以继续进入 店铺2。')).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.updateStore).not.toHaveBeenCalled();
  });

  it('create: trimmed fields, "创建中…" while it runs (a second tap sends nothing), the server\'s refusal in the dialog, the current store kept', async () => {
    const { api, session } = open([store(1, 'admin')], { platformAdmin: true });
    fireEvent.click(await screen.findByRole('button', { name: '新建店铺' }));
    fireEvent.change(dialog().getByLabelText('编码，如 S003'), { target: { value: ' S001 ' } });
    fireEvent.change(dialog().getByLabelText('店铺名称'), { target: { value: ' 新店 ' } });
    api.createStore.mockRejectedValueOnce(refusal('店铺编码 S001 已存在'));
    fireEvent.click(dialog().getByRole('button', { name: '创建' }));
    expect((await dialog().findByRole('alert')).textContent).toBe('店铺编码 S001 已存在');
    fireEvent.change(dialog().getByLabelText('编码，如 S003'), { target: { value: 'S003' } });
    let finish!: () => void;
    api.createStore.mockImplementationOnce(async (s) => {
      await new Promise<void>((r) => (finish = r));
      return store(9, 'admin', { code: s.code });
    });
    fireEvent.click(dialog().getByRole('button', { name: '创建' }));
    const busy = await dialog().findByRole('button', { name: '创建中…' });
    fireEvent.click(busy);
    finish();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.createStore).toHaveBeenCalledTimes(2);
    expect(api.createStore).toHaveBeenLastCalledWith({ code: 'S003', name: '新店', address: '', phone: '' });
    await waitFor(() => expect(session.refreshStores).toHaveBeenCalled());
    expect(session.switchStore).not.toHaveBeenCalled();
  });
});

describe('StoreSummaryPage', () => {
  const render = (answer: () => Promise<StoreSummaryData>) => {
    const session = new FakeSession();
    session.signIn(user({ platformAdmin: true }), store(1, 'admin'));
    const storesSummary = vi.fn(answer);
    Object.assign(session, { api: { storesSummary } });
    renderScreen(<StoreSummaryPage />, session);
    return storesSummary;
  };

  it('totals and one card per store: kilograms from grams, the location bar clamped', async () => {
    render(async () =>
      StoreSummaryData.fromJson({
        totals: { bags: 12.0, grams: 26450, batches: 3, near_expiry: 1 },
        stores: [
          { id: 1, code: 'S001', name: '总店', locations_total: 4, locations_used: 9, bags: 12, grams: 26450, batches: 3, near_expiry: 1, today_inbound: 2, today_outbound: 1 },
          { id: 2, code: 'S002', name: '空店' },
        ],
      }),
    );
    expect(await screen.findByText('12 袋')).toBeTruthy();
    expect(screen.getByText('26.5 kg')).toBeTruthy();
    expect(screen.getByText('12 袋 · 26.5 kg')).toBeTruthy();
    expect(screen.getByText('0 袋 · 0 kg')).toBeTruthy();
    expect(screen.getByText('9/4 库位')).toBeTruthy();
    expect(screen.getByText('0/0 库位')).toBeTruthy();
    expect(screen.getByText('2/1')).toBeTruthy();
    expect(screen.getAllByRole('meter').map((m) => m.getAttribute('aria-valuenow'))).toEqual(['1', '0']);
    expect(screen.getByText('袋数不可跨装量直接比较，同时看 kg；近效期为 90 天内且未过期批次。')).toBeTruthy();
  });

  it('a store without an id fails the load with the read error; the refresh icon loads again', async () => {
    const load = render(async () => StoreSummaryData.fromJson({ stores: [{ code: 'S1' }] }));
    expect(await screen.findByText('加载失败')).toBeTruthy();
    // The reader's own words ("id", types) are not for users.
    expect(screen.getByText(MALFORMED_ANSWER)).toBeTruthy();
    load.mockResolvedValueOnce(StoreSummaryData.fromJson({}));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('0 袋')).toBeTruthy();
    expect(screen.getByText('各店库存')).toBeTruthy();
  });
});
