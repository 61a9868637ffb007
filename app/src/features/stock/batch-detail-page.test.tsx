import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LedgerRow } from '../../core/models/batch';
import { TransportError } from '../../core/errors';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { BatchDetailPage, priceText } from './batch-detail-page';
import { priceFieldText } from './price-dialog';
import { batch, holding, location, withStockApi } from '../../testing/stock-fixtures';
import { openBarcodeScan } from '../receiving';

vi.mock('../receiving', async (original) => ({ ...(await original<typeof import('../receiving')>()), openBarcodeScan: vi.fn() }));

describe('price texts', () => {
  it.each([
    [{ unit_price: 3, price_unit: 'per_bag' }, '¥3.00 / 袋'],
    [{ unit_price: 12.345, price_unit: 'per_kg' }, '¥12.35 / kg'],
    [{ unit_price: 8, price_unit: 'odd' }, '¥8.00 / kg'],
    [{ unit_price: null }, null],
  ])('%o shows %s', (extra, text) => {
    expect(priceText(batch(1, extra))).toBe(text);
  });

  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [null, ''],
  ])('field text of %s', (price, text) => expect(priceFieldText(price)).toBe(text));

});

function open({ holdings = [holding(1, 'A-01-1-01', 3), holding(2, 'A-01-1-02', 0), holding(3, 'B-01-1-01', 2)], locations = [location(1, 'A-01-1-01'), location(2, 'A-01-1-02'), location(3, 'B-01-1-01', 'disabled')], b = batch(5, { bags: 5, unit_price: 3, price_unit: 'per_bag', manufacturer_name: '康美', origin: null }) } = {}) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  const api = withStockApi(session);
  api.batch.mockResolvedValue(b);
  api.batchLocations.mockResolvedValue(holdings);
  api.locations.mockResolvedValue(locations);
  api.ledger.mockResolvedValue([
    LedgerRow.fromJson({ id: 1, order_no: 'IN-1', bags_delta: 5, bags_after: 5, occurred_at: '2025-03-01T10:05:00+08:00' }),
    LedgerRow.fromJson({ id: 2, bags_delta: 0, bags_after: 5, occurred_at: '2025-03-02T11:00:00+08:00' }),
    ...([['adjust', -1], ['adjust', 2], ['transfer_out', -3], ['transfer_in', 3], ['stocktake', -4], ['outbound', -6], ['outbound_reverse', 6]] as const)
      .map(([kind, delta], i) => LedgerRow.fromJson({ id: 10 + i, biz_type: kind, bags_delta: delta, bags_after: 5 })),
  ]);
  const view = renderScreen(<BatchDetailPage id={5} />, session);
  return Object.assign(api, { router: view.router });
}

const dialog = () => within(screen.getByRole('dialog'));
const choose = async (label: string, option: string) => {
  fireEvent.mouseDown(dialog().getByLabelText(label));
  fireEvent.click(await screen.findByRole('option', { name: option }));
};

describe('BatchDetailPage', () => {
  it('a batch without grade or maker shows no empty tag and no bare separator; a location without zone, none either', async () => {
    open({ b: batch(5, { bags: 5, grade_text: '', manufacturer_name: '', origin: '甘肃' }), locations: [location(1, 'A-01-1-01', 'enabled', '')] });
    expect(await screen.findByText('甘肃')).toBeTruthy();
    const head = screen.getByRole('heading', { name: '药品5' }).parentElement!;
    expect([...head.querySelectorAll('span')].map((t) => t.textContent)).toEqual(['片']);
    fireEvent.click(screen.getByRole('button', { name: '调整' }));
    fireEvent.click(dialog().getByRole('radio', { name: '增加' }));
    fireEvent.mouseDown(dialog().getByLabelText('增加到库位（仅启用）'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['A-01-1-01']);
  });

  it('shows identity, price, every holding and the ledger as received', async () => {
    const api = open();
    expect(await screen.findByText('¥3.00 / 袋')).toBeTruthy();
    expect(screen.getByText('康美 · —')).toBeTruthy();
    expect(screen.getByText('修改')).toBeTruthy();
    for (const text of ['A-01-1-01', 'A-01-1-02', 'B-01-1-01', '0 袋']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('入库 +5 袋')).toBeTruthy();
    expect(screen.getByText('IN-1 · 03-01 10:05')).toBeTruthy();
    expect(screen.getByText('出库 0 袋')).toBeTruthy();
    for (const text of ['调整 -1 袋', '调整 +2 袋', '移出 -3 袋', '移入 +3 袋', '盘点 -4 袋', '出库 -6 袋', '红冲 +6 袋']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(' · 03-02 11:00', { normalizer: (s) => s })).toBeTruthy();
    const dots = screen.getAllByTestId('ledger-dot').map((d) => getComputedStyle(d).backgroundColor);
    expect(dots[0]).not.toBe(dots[1]);
    expect(api.ledger).toHaveBeenCalledWith(5);
  });

  it('a batch without a price offers to add one; "0" is saved, "-1" ignored, then reloads', async () => {
    const api = open({ b: batch(5, { unit_price: null }) });
    expect(await screen.findByText('未录成本价 · 库存金额报表会提示缺失')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '补录' }));
    const field = dialog().getByLabelText('单价（元）');
    expect((field as HTMLInputElement).value).toBe('');
    fireEvent.change(field, { target: { value: '-1' } });
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(api.setBatchPrice).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '20000000' } });
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(dialog().getByRole('alert').textContent).toBe('单价不能大于 10000000');
    expect(api.setBatchPrice).not.toHaveBeenCalled();
    // That refusal was about the text before; a negative, empty or unreadable one is ignored without a message.
    for (const text of ['-5', '', 'abc']) {
      fireEvent.change(field, { target: { value: text } });
      expect(dialog().queryByRole('alert')).toBeNull();
      fireEvent.click(dialog().getByRole('button', { name: '保存' }));
      expect(dialog().queryByRole('alert')).toBeNull();
    }
    expect(api.setBatchPrice).not.toHaveBeenCalled();
    await choose('计价单位', '按袋');
    fireEvent.change(field, { target: { value: '0' } });
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.setBatchPrice).toHaveBeenCalledWith(5, 'per_bag', 0);
    expect(api.batch).toHaveBeenCalledTimes(2);
  });

  describe('adjust dialog', () => {
    const openAdjust = async (opts?: Parameters<typeof open>[0]) => {
      const api = open(opts);
      fireEvent.click(await screen.findByRole('button', { name: '调整' }));
      return api;
    };
    const confirm = () => fireEvent.click(dialog().getByRole('button', { name: '确认调整' }));
    const plus = (times: number) => {
      for (let i = 0; i < times; i++) fireEvent.click(dialog().getByRole('button', { name: '多一袋' }));
    };

    it('refuses to take more than is in stock, then sends a decrease without location', async () => {
      const api = await openAdjust({ b: batch(5, { bags: 4 }) });
      expect(dialog().getByLabelText('备注（可选）').getAttribute('maxlength')).toBe('200');
      plus(3);
      expect(dialog().getByText('当前 4 袋 → 0 袋')).toBeTruthy();
      // Past what is in stock there is no count to preview.
      plus(1);
      expect(dialog().getByText('当前 4 袋 → — 袋')).toBeTruthy();
      confirm();
      expect(dialog().getByRole('alert').textContent).toBe('减少数量不能超过在库 4 袋');
      // Turned to an increase, the refusal no longer applies, and is gone.
      fireEvent.click(dialog().getByRole('radio', { name: '增加' }));
      expect(dialog().queryByRole('alert')).toBeNull();
      fireEvent.click(dialog().getByRole('radio', { name: '减少' }));
      fireEvent.click(dialog().getByRole('button', { name: '少一袋' }));
      confirm();
      await waitFor(() => expect(api.adjustBatch).toHaveBeenCalledTimes(1));
      expect(api.adjustBatch).toHaveBeenCalledWith(5, { bagsDelta: -4, reason: 'damage', note: '', locationId: null });
      expect(await screen.findByText('库存调整已生效')).toBeTruthy();
    });

    it('an increase goes to the chosen enabled location, with reason and trimmed note', async () => {
      const api = await openAdjust();
      fireEvent.click(dialog().getByRole('radio', { name: '增加' }));
      plus(1);
      fireEvent.click(dialog().getByRole('radio', { name: '盘盈' }));
      await choose('增加到库位（仅启用）', 'A-01-1-02 · 常温区');
      expect(screen.queryByText('B-01-1-01 · 常温区')).toBeNull();
      fireEvent.change(dialog().getByLabelText('备注（可选）'), { target: { value: '  多出两袋 ' } });
      expect(dialog().getByText('当前 5 袋 → 7 袋')).toBeTruthy();
      confirm();
      await waitFor(() => expect(api.adjustBatch).toHaveBeenCalledWith(5, { bagsDelta: 2, reason: 'gain', note: '多出两袋', locationId: 2 }));
    });

    it('with no enabled location an increase shows the hint and is refused', async () => {
      const api = await openAdjust({ locations: [location(1, 'A-01-1-01', 'locked'), location(2, 'A-01-1-02', null)] });
      fireEvent.click(dialog().getByRole('radio', { name: '增加' }));
      expect(dialog().getByText('没有启用的库位（可能盘点锁定或已停用），请先解锁/启用后再增加库存。')).toBeTruthy();
      confirm();
      expect(dialog().getByRole('alert').textContent).toBe('没有启用的库位，无法增加库存；请先完成盘点或启用库位');
      expect(api.adjustBatch).not.toHaveBeenCalled();
    });

    it('a refused adjustment stays open with its choices and the server text', async () => {
      const api = await openAdjust();
      api.adjustBatch.mockRejectedValueOnce(new TransportError('status', 'x', { status: 409, body: { description: '库位已锁定' } }));
      fireEvent.click(dialog().getByRole('radio', { name: '过期' }));
      confirm();
      expect(await dialog().findByText('库位已锁定')).toBeTruthy();
      expect(dialog().getByRole('radio', { name: '过期' }).getAttribute('aria-checked')).toBe('true');
      expect(dialog().getByRole('button', { name: '确认调整' })).toBeTruthy();
    });
  });

  describe('transfer dialog', () => {
    it('with sources only at disabled locations, only a snack bar', async () => {
      open({ holdings: [holding(3, 'B-01-1-01', 2), holding(1, 'A-01-1-01', 0)] });
      await screen.findByText('库位分布');
      fireEvent.click(screen.getByRole('button', { name: '移库' }));
      expect(await screen.findByText('没有可移出的启用库位；盘点锁定请先完成/取消')).toBeTruthy();
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('moves up to the source bags to the first other enabled location', async () => {
      const api = open({ holdings: [holding(1, 'A-01-1-01', 3), holding(2, 'A-01-1-02', 1)], locations: [location(1, 'A-01-1-01'), location(2, 'A-01-1-02'), location(4, 'C-01-1-01')] });
      await screen.findByText('库位分布');
      fireEvent.click(screen.getByRole('button', { name: '移库' }));
      expect(dialog().getByText('最多 3 袋')).toBeTruthy();
      for (let i = 0; i < 5; i++) fireEvent.click(dialog().getByRole('button', { name: '多一袋' }));
      expect((dialog().getByLabelText('移库袋数') as HTMLInputElement).value).toBe('3');
      fireEvent.click(dialog().getByRole('button', { name: '确认移库' }));
      await waitFor(() => expect(api.transferBatch).toHaveBeenCalledWith(5, 3, 1, 2));
      expect(await screen.findByText('移库完成')).toBeTruthy();
    });

    it('switching the source resets the bags and picks the first other enabled target', async () => {
      const api = open({ holdings: [holding(1, 'A-01-1-01', 3), holding(2, 'A-01-1-02', 4)], locations: [location(1, 'A-01-1-01'), location(2, 'A-01-1-02')] });
      await screen.findByText('库位分布');
      fireEvent.click(screen.getByRole('button', { name: '移库' }));
      fireEvent.click(dialog().getByRole('button', { name: '多一袋' }));
      await choose('源库位', 'A-01-1-02 · 4 袋');
      expect(dialog().getByText('最多 4 袋')).toBeTruthy();
      fireEvent.click(dialog().getByRole('button', { name: '确认移库' }));
      await waitFor(() => expect(api.transferBatch).toHaveBeenCalledWith(5, 1, 2, 1));
    });

    it('with the source as the only enabled location there is no target', async () => {
      const api = open({ holdings: [holding(1, 'A-01-1-01', 3)], locations: [location(1, 'A-01-1-01'), location(2, 'A-01-1-02', 'disabled')] });
      await screen.findByText('库位分布');
      fireEvent.click(screen.getByRole('button', { name: '移库' }));
      expect(dialog().getByText('没有其他启用库位，先去库位管理新增/启用')).toBeTruthy();
      fireEvent.click(dialog().getByRole('button', { name: '确认移库' }));
      expect(dialog().getByRole('alert').textContent).toBe('请选择目标库位');
      expect(api.transferBatch).not.toHaveBeenCalled();
    });
  });

  describe('a refusal because the batch changed meanwhile reloads it behind the dialog', () => {
    const changed = new TransportError('status', 'x', { status: 409, body: { description: '可减少的库存不足：启用库位共 2 袋，需要减少 3 袋' } });
    it.each([
      ['an adjustment', '调整', '确认调整', 'adjustBatch'],
      ['a move', '移库', '确认移库', 'transferBatch'],
      ['a price', '修改', '保存', 'setBatchPrice'],
    ] as const)('%s', async (_what, opener, submit, call) => {
      const api = open();
      await screen.findByText('库位分布');
      fireEvent.click(screen.getByRole('button', { name: opener }));
      if (call === 'setBatchPrice') fireEvent.change(dialog().getByLabelText('单价（元）'), { target: { value: '4' } });
      api[call].mockRejectedValueOnce(changed);
      api.batch.mockResolvedValue(batch(5, { bags: 2, unit_price: 3, price_unit: 'per_bag' }));
      fireEvent.click(dialog().getByRole('button', { name: submit }));
      expect(await dialog().findByText('可减少的库存不足：启用库位共 2 袋，需要减少 3 袋')).toBeTruthy();
      await waitFor(() => expect(api.batch).toHaveBeenCalledTimes(2));
      fireEvent.click(dialog().getByRole('button', { name: '取消' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.getByText('在库').nextElementSibling!.textContent).toBe('2');
    });

    it('the adjust dialog previews from the count reloaded after such a refusal', async () => {
      const api = open({ b: batch(5, { bags: 2 }) });
      fireEvent.click(await screen.findByRole('button', { name: '调整' }));
      fireEvent.click(dialog().getByRole('button', { name: '多一袋' }));
      expect(dialog().getByText('当前 2 袋 → 0 袋')).toBeTruthy();
      api.adjustBatch.mockRejectedValueOnce(new TransportError('status', 'x', { status: 409, body: { description: '可减少的库存不足：启用库位共 0 袋，需要减少 2 袋' } }));
      api.batch.mockResolvedValue(batch(5, { bags: 0 }));
      fireEvent.click(dialog().getByRole('button', { name: '确认调整' }));
      expect(await dialog().findByText('当前 0 袋 → — 袋')).toBeTruthy();
      fireEvent.click(dialog().getByRole('button', { name: '确认调整' }));
      expect(dialog().getByRole('alert').textContent).toBe('减少数量不能超过在库 0 袋');
      expect(api.adjustBatch).toHaveBeenCalledTimes(1);
    });

    it('another refusal leaves the page as it is', async () => {
      const api = open();
      fireEvent.click(await screen.findByRole('button', { name: '调整' }));
      api.adjustBatch.mockRejectedValueOnce(new TransportError('status', 'x', { status: 403, body: { description: '没有权限执行此操作' } }));
      fireEvent.click(dialog().getByRole('button', { name: '确认调整' }));
      expect(await dialog().findByText('没有权限执行此操作')).toBeTruthy();
      expect(api.batch).toHaveBeenCalledTimes(1);
    });
  });

  it('a bag count can be typed, and is read strictly; the stepper and the direction have their own names', async () => {
    const api = open({ b: batch(5, { bags: 300 }) });
    fireEvent.click(await screen.findByRole('button', { name: '调整' }));
    // One "减少" and one "增加" for screen readers: the direction; the stepper says what it steps.
    expect(within(dialog().getByRole('radiogroup', { name: '方向' })).getAllByRole('radio').map((r) => r.textContent)).toEqual(['减少', '增加']);
    expect(dialog().queryAllByRole('button', { name: /^(减少|增加)$/ })).toEqual([]);
    const field = dialog().getByLabelText('调整袋数');
    for (const [typed, error] of [['', '请输入袋数'], ['2a', '袋数只能填整数'], ['0', '袋数不能少于 1'], ['1000', '袋数不能超过 999']]) {
      fireEvent.change(field, { target: { value: typed } });
      expect(dialog().getByText(error)).toBeTruthy();
      expect(dialog().getByText('当前 300 袋 → — 袋')).toBeTruthy();
      fireEvent.click(dialog().getByRole('button', { name: '确认调整' }));
      expect(api.adjustBatch).not.toHaveBeenCalled();
    }
    // A slip after a good count stays as typed, with its reason, and counts as none.
    fireEvent.change(field, { target: { value: '150' } });
    fireEvent.change(field, { target: { value: '150x' } });
    expect([(field as HTMLInputElement).value, dialog().getByText('当前 300 袋 → — 袋') != null]).toEqual(['150x', true]);
    fireEvent.change(field, { target: { value: ' 200 ' } });
    expect(dialog().getByText('当前 300 袋 → 100 袋')).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: '多一袋' }));
    fireEvent.click(dialog().getByRole('button', { name: '确认调整' }));
    await waitFor(() => expect(api.adjustBatch).toHaveBeenCalledWith(5, { bagsDelta: -201, reason: 'damage', note: '', locationId: null }));
  });

  it('"出库此批次" opens the issue form with this batch chosen', async () => {
    const api = open();
    fireEvent.click(await screen.findByRole('button', { name: '出库此批次' }));
    await waitFor(() => expect(api.router.state.location.pathname + api.router.state.location.search).toBe('/outbound?batch=5'));
  });

  it('a failed load offers a retry; the failure stays, without a spinner, until the content replaces it', async () => {
    const session = new FakeSession();
    session.signIn(user(), store(1, 'keeper'));
    const api = withStockApi(session);
    api.batch.mockRejectedValueOnce(new Error('网络断了'));
    renderScreen(<BatchDetailPage id={5} />, session);
    expect(await screen.findByText('网络断了')).toBeTruthy();
    let answer!: (b: ReturnType<typeof batch>) => void;
    api.batch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(api.batch).toHaveBeenCalledTimes(2));
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    answer(batch(5));
    expect(await screen.findByText('药品5')).toBeTruthy();
  });
});

describe('BatchDetailPage: a target location scanned with the camera', () => {
  const locations = [location(1, 'A-01-1-01'), location(2, 'A-01-1-02'), location(4, 'C-01-1-01')];
  it.each([
    ['an increase', '调整', async () => {
      fireEvent.click(dialog().getByRole('radio', { name: '增加' }));
      fireEvent.click(dialog().getByRole('button', { name: '多一袋' }));
      fireEvent.click(dialog().getByRole('radio', { name: '盘盈' }));
    }, '扫描标签', '确认调整', (api: ReturnType<typeof open>) => expect(api.adjustBatch).toHaveBeenCalledWith(5, expect.objectContaining({ bagsDelta: 2, locationId: 4 }))],
    ['a move', '移库', async () => undefined, '扫描标签', '确认移库', (api: ReturnType<typeof open>) => expect(api.transferBatch).toHaveBeenCalledWith(5, 1, 1, 4)],
  ])('%s takes the location whose label the camera read', async (_name, action, prepare, scanButton, submit, sent) => {
    vi.mocked(openBarcodeScan).mockResolvedValue('HLN:S1:L4');
    const api = open({ holdings: [holding(1, 'A-01-1-01', 3)], locations });
    fireEvent.click(await screen.findByRole('button', { name: action }));
    await prepare();
    fireEvent.click(dialog().getByRole('button', { name: scanButton }));
    await waitFor(() => expect(vi.mocked(openBarcodeScan)).toHaveBeenCalledWith(expect.anything(), { title: '扫描库位标签', hint: '把库位标签放入框内' }));
    await waitFor(() => expect(dialog().getAllByDisplayValue(/C-01-1-01/).length).toBeGreaterThan(0));
    fireEvent.click(dialog().getByRole('button', { name: submit }));
    await waitFor(() => sent(api));
  });
});

