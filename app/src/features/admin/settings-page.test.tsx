import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import type { Setting } from '../../core/models/admin';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { SettingsPage } from './settings-page';

const refusal = (description: string) => new TransportError('status', 'x', { status: 400, body: { description } });

const defaults: Setting[] = [
  { key: 'auto_create_enabled', value: true },
  { key: 'expiry_warn_days', value: [90, 60, 30] },
  { key: 'long_shelf_life_date', value: '2099-12-31' },
  { key: 'price_unit', value: 'per_kg' },
  { key: 'tags', value: ['甲', '乙'] },
  { key: 'max_bags', value: 40 },
  { key: 'nothing', value: null },
  { key: 'motto', value: '先进先出' },
];

function open(list: Setting[] = defaults) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'admin'));
  const api = {
    settings: vi.fn(async () => list),
    updateSetting: vi.fn(async (key: string, value: unknown): Promise<Setting> => ({ key, value })),
  };
  Object.assign(session, { api });
  renderScreen(<SettingsPage />, session);
  return api;
}

const dialog = () => within(screen.getByRole('dialog'));
const field = () => dialog().getByLabelText('值') as HTMLInputElement;
const openRow = async (title: string) => {
  fireEvent.click(await screen.findByRole('button', { name: `修改 ${title}` }));
  return dialog();
};
const save = () => fireEvent.click(dialog().getByRole('button', { name: '保存' }));
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('SettingsPage', () => {
  it('draws known keys by title and description, others by key and preview, in the server order', async () => {
    open();
    expect(await screen.findByText('设置修改立即生效，并写入审计日志。')).toBeTruthy();
    expect(screen.getByText('未知键会以 JSON 原文显示，修改时需保持合法 JSON。')).toBeTruthy();
    expect(screen.getByText('提前多少天标黄/橙/红，逗号分隔')).toBeTruthy();
    expect(screen.getByText('90, 60, 30')).toBeTruthy();
    expect(screen.getAllByText('甲, 乙')).toHaveLength(2);
    expect(screen.getAllByText('null')).toHaveLength(2);
    const titles = screen.getAllByRole('button', { name: /^修改 / }).map((b) => b.getAttribute('aria-label'));
    expect(titles).toEqual(['修改 近效期预警', '修改 长期效期', '修改 价格单位', '修改 tags', '修改 max_bags', '修改 nothing', '修改 motto']);
    expect(screen.getByRole('switch', { name: '自动建档' })).toBeTruthy();
  });

  it('a switch saves at once; a refusal shows the text and the old position', async () => {
    const api = open();
    const sw = (await screen.findByRole('switch', { name: '自动建档' })) as HTMLInputElement;
    fireEvent.click(sw);
    await waitFor(() => expect(api.updateSetting).toHaveBeenCalledWith('auto_create_enabled', false));
    expect(await screen.findByText('已保存')).toBeTruthy();
    expect(sw.checked).toBe(false);
    api.updateSetting.mockRejectedValueOnce(refusal('自动建档（auto_create_enabled）应为是或否'));
    fireEvent.click(sw);
    expect(await screen.findByText('自动建档（auto_create_enabled）应为是或否')).toBeTruthy();
    expect(sw.checked).toBe(false);
  });

  it('the day list refuses a piece that is not a whole number and keeps the text; a fixed text saves integers', async () => {
    const api = open();
    await openRow('近效期预警');
    expect(field().value).toBe('90, 60, 30');
    fireEvent.change(field(), { target: { value: '30,abc, 7' } });
    save();
    expect(dialog().getByRole('alert').textContent).toBe('「abc」不是整数，请填写用逗号分隔的整数');
    expect(field().value).toBe('30,abc, 7');
    expect(api.updateSetting).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: '30, 7' } });
    save();
    await closed();
    expect(api.updateSetting).toHaveBeenCalledWith('expiry_warn_days', [30, 7]);
    expect(screen.getByText('30, 7')).toBeTruthy();
  });

  it('an array of texts saved unchanged is sent unchanged', async () => {
    const api = open();
    await openRow('tags');
    expect(field().value).toBe('[\n  "甲",\n  "乙"\n]');
    save();
    await closed();
    expect(api.updateSetting).toHaveBeenCalledWith('tags', ['甲', '乙']);
  });

  it.each([
    ['长期效期', '2025-02-30', '请填写有效日期，格式为 YYYY-MM-DD', ' 2030-01-31 ', ['long_shelf_life_date', '2030-01-31']],
    ['max_bags', 'abc', 'JSON 格式不正确', '7', ['max_bags', 7]],
    ['nothing', '{"a":', 'JSON 格式不正确', '{"a": [1]}', ['nothing', { a: [1] }]],
  ])('%s refuses %j with its text, then saves %j', async (title, bad, error, good, call) => {
    const api = open();
    await openRow(title);
    fireEvent.change(field(), { target: { value: bad } });
    save();
    expect(dialog().getByRole('alert').textContent).toBe(error);
    fireEvent.change(field(), { target: { value: good } });
    save();
    await closed();
    expect(api.updateSetting).toHaveBeenCalledTimes(1);
    expect(api.updateSetting).toHaveBeenCalledWith(...call);
  });

  it('a text is saved trimmed; the price unit is chosen from the two units', async () => {
    const api = open();
    await openRow('motto');
    fireEvent.change(field(), { target: { value: '  近效先出 ' } });
    save();
    await closed();
    expect(api.updateSetting).toHaveBeenLastCalledWith('motto', '近效先出');
    await openRow('价格单位');
    fireEvent.mouseDown(dialog().getByLabelText('价格单位'));
    fireEvent.click(await screen.findByRole('option', { name: '按袋（per_bag）' }));
    save();
    await closed();
    expect(api.updateSetting).toHaveBeenLastCalledWith('price_unit', 'per_bag');
  });

  it('a save the server refuses stays in the dialog with its text, and the row keeps the old value', async () => {
    const api = open();
    api.updateSetting.mockRejectedValueOnce(refusal('近效期预警（expiry_warn_days）应为 1 到 3650 之间的整数列表'));
    await openRow('近效期预警');
    fireEvent.change(field(), { target: { value: '0' } });
    save();
    expect((await dialog().findByRole('alert')).textContent).toBe('近效期预警（expiry_warn_days）应为 1 到 3650 之间的整数列表');
    fireEvent.click(dialog().getByRole('button', { name: '取消' }));
    await closed();
    expect(screen.getByText('90, 60, 30')).toBeTruthy();
  });
});
