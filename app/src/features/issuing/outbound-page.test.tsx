import { BookedIssue, IssueResult } from '../../core/models/outbound';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import { setNow } from '../../core/dates';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { OutboundPage } from './outbound-page';
import { batch, holding, location, withStockApi } from '../../testing/stock-fixtures';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function open() {
  setNow(() => new Date(2025, 2, 1, 12));
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  const api = Object.assign(withStockApi(session), { outboundByRequest: vi.fn(async (_id: string): Promise<BookedIssue | null> => null) });
  api.batches.mockResolvedValue([
    batch(1, { bags: 0 }),
    batch(2, { status: 'frozen' }),
    batch(3, { bags: 6, production_batch_no: 'PB3', expiry_date: '2025-04-01' }),
    batch(4, { bags: 4, production_batch_no: 'PB4', is_long_shelf_life: true }),
  ]);
  api.locations.mockResolvedValue([location(10, 'A-01-1-01'), location(11, 'A-01-1-02'), location(12, 'X-01-1-01', 'disabled'), location(13, 'Y-01-1-01', null)]);
  api.batchLocations.mockImplementation(async (id: number) =>
    id === 3
      ? [holding(10, 'A-01-1-01', 5), holding(12, 'X-01-1-01', 9), holding(13, 'Y-01-1-01', 9), holding(11, 'A-01-1-02', 2)]
      : [holding(12, 'X-01-1-01', 4)],
  );
  const view = renderScreen(<OutboundPage />, session, '/outbound');
  return { api, ...view };
}

const confirmButton = () => screen.getByRole('button', { name: /^确认出库/ });
const plus = (n: number) => {
  for (let i = 0; i < n; i++) fireEvent.click(screen.getByRole('button', { name: '增加' }));
};

describe('OutboundPage', () => {
  it('lists issuable batches, selects the first and offers only its enabled holdings', async () => {
    const { api } = open();
    expect(await screen.findByText('库位余量 5 袋')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByText('2 个批次')).toBeTruthy();
    expect(screen.getByText('片 · 统货 · 1000 g/袋')).toBeTruthy();
    expect(screen.getByText('近效期')).toBeTruthy();
    expect(screen.getByText('长期')).toBeTruthy();
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === 'PB3 · 效期 2025-04-01 · A-01-1-01')).toBeTruthy();
    // Each card names its product, so a batch is never chosen by its number alone.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent?.startsWith('药品'))).toEqual([true, true]);
    fireEvent.mouseDown(screen.getByLabelText('出库库位（按库位扣减）'));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['A-01-1-01 · 5 袋', 'A-01-1-02 · 2 袋']);
    expect(api.batchLocations).toHaveBeenCalledWith(3);
  });

  it('an expired batch is tagged so and issued only after a confirmation', async () => {
    const { api } = open();
    setNow(() => new Date(2025, 3, 10, 12));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await screen.findByText('库位余量 5 袋');
    expect(screen.getByText('已过期')).toBeTruthy();
    expect(screen.queryByText('近效期')).toBeNull();
    fireEvent.click(confirmButton());
    let ask = within(await screen.findByRole('dialog'));
    expect(ask.getByText('该批次已过期')).toBeTruthy();
    fireEvent.click(ask.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.outbound).not.toHaveBeenCalled();
    fireEvent.click(confirmButton());
    ask = within(await screen.findByRole('dialog'));
    fireEvent.click(ask.getByRole('button', { name: '仍要出库' }));
    await waitFor(() => expect(api.outbound).toHaveBeenCalledTimes(1));
  });

  it('stops the stepper at the location bags; a new location resets to 1', async () => {
    open();
    await screen.findByText('库位余量 5 袋');
    plus(7);
    expect(confirmButton().textContent).toBe('确认出库 · 5 袋');
    fireEvent.mouseDown(screen.getByLabelText('出库库位（按库位扣减）'));
    fireEvent.click(await screen.findByRole('option', { name: 'A-01-1-02 · 2 袋' }));
    expect(screen.getByText('库位余量 2 袋')).toBeTruthy();
    expect(confirmButton().textContent).toBe('确认出库 · 1 袋');
  });

  it('a batch held only at disabled locations shows the hint and cannot be issued', async () => {
    open();
    await screen.findByText('库位余量 5 袋');
    fireEvent.click(screen.getByText('PB4'));
    expect(await screen.findByText('该批次没有可出库的启用库位')).toBeTruthy();
    expect(screen.getByText('库位余量 0 袋')).toBeTruthy();
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends one item with a fresh v4 id, shows the result, and "继续出库" reloads keeping the destination', async () => {
    const { api } = open();
    await screen.findByText('库位余量 5 袋');
    plus(1);
    fireEvent.click(screen.getByRole('radio', { name: '门诊' }));
    api.outbound.mockResolvedValueOnce(IssueResult.fromJson({ order_no: 'OUT-20250301-0001', total_bags: 2 }));
    fireEvent.click(confirmButton());
    const done = within(await screen.findByRole('dialog'));
    expect(done.getByText('出库成功')).toBeTruthy();
    expect(done.getByText(/OUT-20250301-0001\s*共 2 袋/)).toBeTruthy();
    const [requestId, destination, items] = api.outbound.mock.calls[0];
    expect(requestId).toMatch(UUID_V4);
    expect([destination, items]).toEqual(['clinic', [{ batchId: 3, locationId: 10, bags: 2 }]]);

    fireEvent.click(done.getByRole('button', { name: '继续出库' }));
    await waitFor(() => expect(api.batches).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('库位余量 5 袋')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '门诊' }).getAttribute('aria-checked')).toBe('true');
    expect(confirmButton().textContent).toBe('确认出库 · 1 袋');
  });

  it('a missing order number and total show as empty and the bags requested; "完成" closes the screen', async () => {
    const { api, router } = open();
    await screen.findByText('库位余量 5 袋');
    api.outbound.mockResolvedValueOnce(IssueResult.fromJson({}));
    fireEvent.click(confirmButton());
    const done = within(await screen.findByRole('dialog'));
    expect(done.getByText('共 1 袋', { exact: false }).textContent).toBe('\n共 1 袋');
    fireEvent.click(done.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  describe('retrying an issue', () => {
    const lost = () => new TransportError('receiveTimeout', '服务器响应超时');
    const refused = () => new TransportError('status', 'x', { status: 409, body: { description: '库存不足' } });

    it.each([
      ['a lost answer sends the same id again', lost, true],
      ['a dropped connection sends the same id again', () => new TransportError('connection', '无法连接服务器'), true],
      ['a refusal gets a new id', refused, false],
    ])('%s', async (_name, failure, same) => {
      const { api } = open();
      await screen.findByText('库位余量 5 袋');
      api.outbound.mockRejectedValueOnce(failure());
      fireEvent.click(confirmButton());
      expect(await screen.findByRole('alert')).toBeTruthy();
      expect(confirmButton().textContent).toBe('确认出库 · 1 袋');
      fireEvent.click(confirmButton());
      await screen.findByRole('dialog');
      const [first, second] = api.outbound.mock.calls.map((c) => c[0]);
      expect(second === first).toBe(same);
      expect(second).toMatch(UUID_V4);
      // After a success the next issue is a new one.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '继续出库' }));
      await screen.findByText('库位余量 5 袋');
      fireEvent.click(confirmButton());
      await screen.findByRole('dialog');
      expect(api.outbound.mock.calls[2][0]).not.toBe(second);
    });

    it.each([
      ['the bags', () => plus(1)],
      ['the destination', () => fireEvent.click(screen.getByRole('radio', { name: '报损' }))],
      ['the batch', () => fireEvent.click(within(screen.getAllByRole('listitem')[0]).getByText('PB3'))],
    ])('changing %s after a lost answer makes a new id', async (_name, changeChoice) => {
      const { api } = open();
      await screen.findByText('库位余量 5 袋');
      api.outbound.mockRejectedValueOnce(lost());
      fireEvent.click(confirmButton());
      expect(await screen.findByText('服务器响应超时')).toBeTruthy();
      changeChoice();
      await screen.findByText('库位余量 5 袋');
      fireEvent.click(confirmButton());
      await screen.findByRole('dialog');
      const [first, second] = api.outbound.mock.calls.map((c) => c[0]);
      expect(second).not.toBe(first);
    });
  });

  describe('an edited issue after a lost answer', () => {
    async function lostThenMore() {
      const view = open();
      await screen.findByText('库位余量 5 袋');
      view.api.outbound.mockRejectedValueOnce(new TransportError('connection', '无法连接服务器'));
      fireEvent.click(confirmButton());
      expect(await screen.findByRole('alert')).toBeTruthy();
      plus(2);
      return view;
    }

    it('booked: names the document, sends nothing until a second one is confirmed, under a new id', async () => {
      const { api, router } = await lostThenMore();
      api.outboundByRequest.mockResolvedValue(BookedIssue.fromJson({ id: 31, order_no: 'CK20250301-0004', total_bags: 1, status: 'confirmed' }));
      fireEvent.click(confirmButton());
      expect((await screen.findByRole('alert')).textContent).toBe('上一次提交已出库：CK20250301-0004 · 1 袋');
      const first = api.outbound.mock.calls[0][0];
      expect(api.outboundByRequest).toHaveBeenCalledWith(first);
      expect(confirmButton().hasAttribute('disabled')).toBe(true);
      expect(api.outbound).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByRole('button', { name: '确认另出一单' }));
      await screen.findByRole('dialog');
      expect(api.outbound).toHaveBeenCalledTimes(2);
      expect(api.outbound.mock.calls[1][0]).not.toBe(first);
      expect(api.outbound.mock.calls[1][2]).toEqual([{ batchId: 3, locationId: 10, bags: 3 }]);
      expect(api.outboundByRequest).toHaveBeenCalledTimes(1);
      expect(router.state.location.pathname).toBe('/outbound');
    });

    it('the notice opens the booked issue; not booked sends the edit; the question unanswered sends nothing', async () => {
      const { api, router } = await lostThenMore();
      api.outboundByRequest.mockRejectedValueOnce(new TransportError('connection', '无法连接服务器'));
      fireEvent.click(confirmButton());
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('无法确认上一次提交是否已出库，未再提交：无法连接服务器，请检查网络或服务地址'));
      expect(api.outbound).toHaveBeenCalledTimes(1);
      fireEvent.click(confirmButton());
      await screen.findByRole('dialog');
      expect(api.outbound).toHaveBeenCalledTimes(2);
      expect(api.outbound.mock.calls[1][0]).not.toBe(api.outbound.mock.calls[0][0]);

      api.outboundByRequest.mockResolvedValue(BookedIssue.fromJson({ id: 31, order_no: 'CK1', total_bags: 1, status: 'reversed' }));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '继续出库' }));
      await screen.findByText('库位余量 5 袋');
      api.outbound.mockRejectedValueOnce(new TransportError('receiveTimeout', '服务器响应超时'));
      fireEvent.click(confirmButton());
      await screen.findByText('服务器响应超时');
      plus(1);
      fireEvent.click(confirmButton());
      expect((await screen.findByRole('alert')).textContent).toBe('上一次提交已出库：CK1 · 1 袋（已冲销）');
      fireEvent.click(screen.getByRole('button', { name: '查看单据' }));
      await waitFor(() => expect(router.state.location.pathname).toBe('/orders/out/31'));
    });
  });

  it('shows "没有可出库批次" when nothing is issuable, and the failure state with no batches', async () => {
    const { api } = open();
    await screen.findByText('库位余量 5 袋');
    api.batches.mockResolvedValueOnce([batch(1, { bags: 0 })]);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('没有可出库批次')).toBeTruthy();
    expect(screen.getByText('请先入库，或检查搜索词')).toBeTruthy();
    api.batches.mockRejectedValueOnce(new Error('网络断了'));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('加载失败')).toBeTruthy();
  });
});
