import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { LayerContext } from '../../core/layer';
import { OrderSummary, type OrderKind } from '../../core/models/orders';
import type { HistoryQuery } from '../../core/models/orders';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { appendPage, cursorOf, noteReversal } from './history';
import { OrdersPage } from './orders-page';

const order = (id: number, kind: OrderKind, extra: Record<string, unknown> = {}) =>
  OrderSummary.fromJson({ id, order_no: `${kind === 'inbound' ? 'RK' : 'CK'}-${id}`, supplier_name: '康源', destination: 'decoction', total_bags: 2, status: 'confirmed', created_at: '2025-03-01T08:05:00+08:00', ...extra }, kind);

/** A store of `n` orders of each kind, ids n..1, answered page by page as the server does. */
function history(n: number) {
  const all = (kind: OrderKind) => Array.from({ length: n }, (_, i) => order(n - i, kind));
  const page = (kind: OrderKind) => async (q: HistoryQuery = {}) => all(kind).filter((o) => q.beforeId == null || o.id < q.beforeId).slice(0, q.limit ?? 50);
  return { inboundHistory: vi.fn(page('inbound')), outboundHistory: vi.fn(page('outbound')) };
}

let cover: (covered: boolean) => void = () => {};
function Layered() {
  const [covered, setCovered] = useState(false);
  cover = setCovered;
  return (
    <LayerContext.Provider value={{ covered }}>
      <OrdersPage />
    </LayerContext.Provider>
  );
}

function open(api: Record<string, unknown>) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  Object.assign(session, { api });
  return renderScreen(<Layered />, session);
}

/** The card's second line: the counterpart, then " · " and the time, drawn as two parts. */
const partyLine = (text: string) => screen.getAllByText((_, el) => el != null && el.children.length === 2 && el.textContent === text);
const listHeight = () => Number.parseInt((screen.getByRole('list') as HTMLElement).style.height, 10);
const ROW = 76;
// Pages of a hundred cards take their time on a busy machine.
const slow = { timeout: 10_000 };

describe('history pages', () => {
  it('join without repeating an order; a short page ends the list; the cursor is the smallest id', () => {
    const shown = [order(9, 'inbound'), order(8, 'inbound')];
    expect(appendPage(shown, [order(8, 'inbound'), order(7, 'inbound')], 2)).toEqual({ rows: [...shown, order(7, 'inbound')], more: true });
    expect(appendPage(shown, [order(7, 'inbound')], 2).more).toBe(false);
    expect(cursorOf([order(4, 'inbound'), order(9, 'inbound'), order(6, 'inbound')])).toBe(4);
    expect(cursorOf([])).toBeNull();
  });
});

describe('OrdersPage', () => {
  it('lists receipts with supplier, time, bags and the status in words; issues with the destination label', async () => {
    const api = history(3);
    open(api);
    expect(await screen.findByText('RK-3')).toBeTruthy();
    expect(api.inboundHistory).toHaveBeenCalledWith({ limit: 100, beforeId: null });
    expect(partyLine('康源 · 03-01 08:05')).toHaveLength(3);
    expect(screen.getAllByText('已确认')).toHaveLength(3);
    expect(screen.getByText('没有更多了')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '出库单' }));
    expect(await screen.findByText('CK-3')).toBeTruthy();
    expect(partyLine('煎药房 · 03-01 08:05')).toHaveLength(3);
    fireEvent.click(screen.getByText('CK-2'));
    expect(await screen.findByTestId('elsewhere')).toBeTruthy();
  });

  it.each([
    ['reversed', '已红冲'],
    ['posted', 'posted'],
  ])('status %s reads %s', async (status, label) => {
    open({ inboundHistory: vi.fn(async () => [order(1, 'inbound', { status })]) });
    expect(await screen.findByText(label)).toBeTruthy();
  });

  it('loads more at the end, older than the last shown, until a short page', async () => {
    const api = history(230);
    open(api);
    await screen.findByText('RK-230');
    expect(listHeight()).toBe(100 * ROW);
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(listHeight()).toBe(200 * ROW), slow);
    expect(api.inboundHistory).toHaveBeenLastCalledWith({ limit: 100, beforeId: 131 });
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(listHeight()).toBe(230 * ROW), slow);
    expect(screen.getByText('没有更多了')).toBeTruthy();
    expect(api.inboundHistory).toHaveBeenCalledTimes(3);
  });

  it('a failed further page keeps the rows and offers the button again', async () => {
    const api = history(150);
    api.inboundHistory.mockImplementationOnce(async () => Array.from({ length: 100 }, (_, i) => order(150 - i, 'inbound')));
    api.inboundHistory.mockRejectedValueOnce(new Error('boom'));
    open(api);
    await screen.findByText('RK-150');
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(listHeight()).toBe(100 * ROW);
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(listHeight()).toBe(150 * ROW), slow);
  });

  it('drops an answer for the kind the user has left', async () => {
    let late: (rows: OrderSummary[]) => void = () => {};
    const api = {
      inboundHistory: vi.fn(() => new Promise<OrderSummary[]>((resolve) => (late = resolve))),
      outboundHistory: vi.fn(async () => [order(2, 'outbound')]),
    };
    open(api);
    fireEvent.click(screen.getByRole('radio', { name: '出库单' }));
    expect(await screen.findByText('CK-2')).toBeTruthy();
    await act(async () => late([order(1, 'inbound')]));
    expect(screen.queryByText('RK-1')).toBeNull();
    expect(screen.getByText('CK-2')).toBeTruthy();
  });

  it('reads the shown rows again when a detail above it reversed an order, and only then', async () => {
    const api = history(120);
    open(api);
    await screen.findByText('RK-120');
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(listHeight()).toBe(120 * ROW), slow);
    const calls = api.inboundHistory.mock.calls.length;

    act(() => cover(true));
    act(() => cover(false));
    expect(api.inboundHistory).toHaveBeenCalledTimes(calls);

    api.inboundHistory.mockImplementationOnce(async () => Array.from({ length: 120 }, (_, i) => order(120 - i, 'inbound', { status: i === 0 ? 'reversed' : 'confirmed' })));
    act(() => cover(true));
    noteReversal();
    act(() => cover(false));
    expect(await screen.findByText('已红冲', {}, slow)).toBeTruthy();
    expect(api.inboundHistory).toHaveBeenLastCalledWith({ limit: 120, beforeId: null });
    expect(listHeight()).toBe(120 * ROW);
  });

  it('shows the empty state by kind, and a failure with retry', async () => {
    const api = { inboundHistory: vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue([]), outboundHistory: vi.fn(async () => []) };
    open(api);
    expect(await screen.findByText('加载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('还没有入库单')).toBeTruthy();
    expect(screen.getByText('完成一次入库后会显示在这里')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '出库单' }));
    expect(await screen.findByText('还没有出库单')).toBeTruthy();
  });
});
