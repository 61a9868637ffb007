import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { LayerContext } from '../../core/layer';
import { setNow } from '../../core/dates';
import type { OrderRow } from '../../core/models/orders';
import type { DashboardCounts } from '../../core/models/dashboard';
import { ExpiryNotifications } from '../../core/notifications';
import { MemoryKeyValueStore, MemoryReminderScheduler } from '../../platform/memory';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { HomePage, reminderKey, sortRecent } from './home-page';
import { withStockApi } from '../../testing/stock-fixtures';

const order = (id: number, kind: OrderRow['kind'], createdAt: Date | null, extra: Partial<OrderRow> = {}): OrderRow => ({
  id,
  orderNo: `${kind === 'inbound' ? 'IN' : 'OUT'}-${id}`,
  kind,
  party: kind === 'inbound' ? '康美' : 'clinic',
  totalBags: 3,
  createdAt,
  ...extra,
});

/** The server's figures; "today" and the expiry rules are counted there (see the server's dashboard tests). */
const figures = (expiry: DashboardCounts['expiry'], rest: Partial<DashboardCounts> = {}): DashboardCounts => ({
  inboundToday: 0, outboundToday: 0, inStock: 0, expiry, ...rest,
});

/** The stock mocks and the dashboard's own count. */
function homeApi(session: FakeSession, counts: DashboardCounts | Promise<DashboardCounts>) {
  const api = Object.assign(withStockApi(session), { dashboardCounts: vi.fn(() => Promise.resolve(counts)) });
  Object.assign(session, { api });
  return api;
}

describe('the recent list', () => {
  const orders = [
    order(1, 'inbound', new Date(2025, 2, 9, 23, 30)),
    order(2, 'inbound', new Date(2025, 2, 10, 0, 0)),
    order(3, 'inbound', null),
    order(4, 'outbound', new Date(2025, 2, 10, 0, 29)),
    order(5, 'outbound', new Date(2025, 2, 11, 0, 0)),
  ];

  it('sorts newest first, an undated order last', () => {
    expect(sortRecent(orders.slice(0, 3), orders.slice(3)).map((o) => o.id)).toEqual([5, 4, 2, 1, 3]);
  });

  it.each([
    [7, new Date(2025, 0, 5, 23, 59), 'expiry_reminder_7_20250105'],
    [null, new Date(2025, 11, 31, 0, 0), 'expiry_reminder_0_20251231'],
  ])('reminder key of store %s', (id, at, key) => {
    expect(reminderKey(id, at)).toBe(key);
  });
});

describe('HomePage', () => {
  let scheduler: MemoryReminderScheduler;
  beforeEach(() => {
    scheduler = new MemoryReminderScheduler();
    ExpiryNotifications.useForTests(scheduler);
    setNow(() => new Date(2025, 2, 10, 10, 0));
  });

  const usual = figures({ expired: 1, near30: 1, near90: 2 }, { inboundToday: 1, outboundToday: 1, inStock: 4 });
  const open = (counts = usual, prefs = new MemoryKeyValueStore(), storeId = 1) => {
    const session = new FakeSession();
    session.signIn(user({ name: 'wang' }), store(storeId, 'keeper'));
    const api = homeApi(session, counts);
    api.inboundOrders.mockResolvedValue([order(1, 'inbound', new Date(2025, 2, 10, 8, 5)), order(2, 'inbound', new Date(2025, 2, 9, 8, 0))]);
    api.outboundOrders.mockResolvedValue([order(3, 'outbound', new Date(2025, 2, 10, 9, 0), { party: 'clinic', totalBags: 2 })]);
    const view = renderScreen(<HomePage prefs={prefs} />, session);
    return { api, prefs, session, ...view };
  };

  it('shows the banner, the figures, the pending card and the recent orders, and plans the reminder', async () => {
    const first = open();
    expect(await screen.findByText('有 1 个批次已过期')).toBeTruthy();
    expect(screen.getByText('90 天内共 2 批 · 点此进入效期工作台')).toBeTruthy();
    const figure = (label: string) => screen.getByText(label).previousElementSibling?.textContent;
    expect([figure('今日入库（单）'), figure('今日出库（单）'), figure('在库批次'), figure('近效期批次')]).toEqual(['1', '1', '4', '2']);
    expect(screen.getByText('2 个批次 90 天内到期')).toBeTruthy();
    expect(screen.getByText('出库 · 门诊')).toBeTruthy();
    expect(screen.getByText('OUT-3 · 03-10 09:00')).toBeTruthy();
    expect(screen.getByText('\u22122')).toBeTruthy();
    expect(screen.getAllByText('+3')).toHaveLength(2);
    expect(scheduler.planned.get(9101)?.body).toBe('有 1 个批次已过期，1 个批次 30 天内到期，请及时处理');
    // Counted by the server: the batch list is not fetched.
    expect(first.api.batches).not.toHaveBeenCalled();
  });

  it('only the 90-day count: warning banner with a 30-day count of 0, no in-app reminder', async () => {
    const prefs = new MemoryKeyValueStore();
    open(figures({ expired: 0, near30: 0, near90: 3 }), prefs);
    expect(await screen.findByText('有 0 个批次将在 30 天内到期')).toBeTruthy();
    expect(screen.getByText('90 天内共 3 批 · 点此进入效期工作台')).toBeTruthy();
    expect(screen.queryByText(/今日效期提醒/)).toBeNull();
    expect(prefs.values.size).toBe(0);
  });

  it('shows the in-app reminder once a day per store', async () => {
    const prefs = new MemoryKeyValueStore();
    const first = open(undefined, prefs);
    expect(await screen.findByText('今日效期提醒：1 个批次已过期，1 个批次 30 天内到期')).toBeTruthy();
    expect(prefs.values.get('expiry_reminder_1_20250310')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '去处理' }));
    await waitFor(() => expect(first.router.state.location.pathname).toBe('/expiry'));
    first.unmount();

    open(undefined, prefs);
    await screen.findByText('有 1 个批次已过期');
    await waitFor(() => expect(scheduler.planned.size).toBe(1));
    expect(screen.queryByText(/今日效期提醒/)).toBeNull();
  });

  describe('a page pushed above the dashboard is not covered by its reminder', () => {
    const layered = (counts: Promise<DashboardCounts>) => {
      let cover: (covered: boolean) => void = () => {};
      function Layered() {
        const [covered, setCovered] = useState(false);
        cover = setCovered;
        return (
          <LayerContext.Provider value={{ covered }}>
            <HomePage prefs={new MemoryKeyValueStore()} />
          </LayerContext.Provider>
        );
      }
      const session = new FakeSession();
      session.signIn(user({ name: 'wang' }), store(1, 'keeper'));
      const api = homeApi(session, counts);
      api.inboundOrders.mockResolvedValue([]);
      api.outboundOrders.mockResolvedValue([]);
      renderScreen(<Layered />, session);
      return (covered: boolean) => act(() => cover(covered));
    };

    it('closes a reminder that is showing', async () => {
      const setCovered = layered(Promise.resolve(figures({ expired: 1, near30: 0, near90: 0 })));
      expect(await screen.findByText(/今日效期提醒/)).toBeTruthy();
      setCovered(true);
      await waitFor(() => expect(screen.queryByText(/今日效期提醒/)).toBeNull());
    });

    it('shows none when the page was pushed before the load finished', async () => {
      let arrive: (counts: DashboardCounts) => void = () => {};
      const setCovered = layered(new Promise((r) => { arrive = r; }));
      setCovered(true);
      await act(async () => arrive(figures({ expired: 1, near30: 0, near90: 0 })));
      await waitFor(() => expect(scheduler.planned.size).toBe(1));
      expect(screen.queryByText(/今日效期提醒/)).toBeNull();
    });
  });

  it('reminds again for another store', async () => {
    const prefs = new MemoryKeyValueStore({ expiry_reminder_1_20250310: true });
    open(figures({ expired: 0, near30: 1, near90: 1 }), prefs, 2);
    expect(await screen.findByText('今日效期提醒：1 个批次将在 30 天内到期')).toBeTruthy();
    expect(prefs.values.get('expiry_reminder_2_20250310')).toBe(true);
  });

  it('without a store asks for one and sends nothing', async () => {
    const session = new FakeSession();
    session.signIn(user({ name: '' }), null);
    const api = homeApi(session, figures({ expired: 1, near30: 1, near90: 1 }));
    renderScreen(<HomePage prefs={new MemoryKeyValueStore()} />, session);
    expect(await screen.findByText('请先选择店铺')).toBeTruthy();
    expect(screen.getByText('未选择店铺')).toBeTruthy();
    expect(screen.getByLabelText('头像').textContent).toBe('A');
    expect(api.dashboardCounts).not.toHaveBeenCalled();
    expect(scheduler.planned.size).toBe(0);
  });

  it('a failed plan shows its text in the figures, while the loaded batches still drive the banner', async () => {
    scheduler.failWith = new Error('通知服务不可用');
    open();
    expect(await screen.findByText('通知服务不可用')).toBeTruthy();
    expect(screen.getByText('有 1 个批次已过期')).toBeTruthy();
    expect(screen.queryByText('在库批次')).toBeNull();
  });
});
