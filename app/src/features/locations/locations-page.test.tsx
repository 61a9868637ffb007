import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import { StorageLocation, type LocationInput } from '../../core/models/location';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { LocationsPage } from './locations-page';

const loc = (o: Record<string, unknown>) => StorageLocation.fromJson(o);

function open(list = [
  loc({ id: 1, code: 'A-01-3-05', zone: 'cool', rack: '01', level: 3, bin: '05', status: 'enabled', capacity_bags: 40 }),
  loc({ id: 2, code: 'A-01-3-06', zone: 'return', status: 'disabled' }),
  loc({ id: 3, code: 'B-01-1-01', zone: 'odd', status: 'locked', level: 1, capacity_bags: 10 }),
]) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'admin'));
  const api = {
    locations: vi.fn(async (_all?: boolean) => list),
    createLocation: vi.fn(async (_l: LocationInput) => list[0]),
    updateLocation: vi.fn(async (_id: number, _l: LocationInput, _status: string) => list[0]),
  };
  Object.assign(session, { api });
  renderScreen(<LocationsPage />, session, '/locations');
  return api;
}

const dialog = () => within(screen.getByRole('dialog'));
const field = (label: string) => dialog().getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('LocationsPage', () => {
  it('lists every location with its zone, tags and position, and counts the enabled ones', async () => {
    const api = open();
    expect(await screen.findByText('2 启用 / 3 总')).toBeTruthy();
    expect(api.locations).toHaveBeenCalledWith(true);
    expect(screen.getByText('阴凉区')).toBeTruthy();
    expect(screen.getByText('01 架 3 层 05 位 · 容量 40 袋')).toBeTruthy();
    expect(screen.getByText('退货区')).toBeTruthy();
    expect(screen.getByText('- 架 - 层 - 位 · 容量 - 袋')).toBeTruthy();
    expect(screen.getByText('停用')).toBeTruthy();
    expect(screen.getByText('锁定')).toBeTruthy();
  });

  it('creates: a blank code is refused, typos are refused rather than cleared, empty fields are left out', async () => {
    const api = open();
    fireEvent.click(await screen.findByRole('button', { name: '新增库位' }));
    expect(screen.getByText('新增库位', { selector: 'h2' })).toBeTruthy();
    type('编码（区-架-层-位）', '   ');
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(dialog().getByText('库位编码必填，如 A-01-3-05')).toBeTruthy();
    type('编码（区-架-层-位）', ' C-02-1-01 ');
    type('层', '3a');
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(dialog().getByText('层必须是 1-99 的整数，或留空')).toBeTruthy();
    type('层', '');
    type('容量（袋，可空）', '-2');
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(dialog().getByText('容量必须是 0-100000 的整数，或留空')).toBeTruthy();
    expect(api.createLocation).not.toHaveBeenCalled();
    type('容量（袋，可空）', '');
    // Every zone the server keeps is offered.
    fireEvent.mouseDown(field('区域'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['常温区', '阴凉区', '冷藏区', '毒性区', '贵重区', '待检区', '退货区']);
    fireEvent.click(screen.getByRole('option', { name: '待检区' }));
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.createLocation).toHaveBeenCalledWith({ code: 'C-02-1-01', zone: 'quarantine', rack: '', level: null, bin: '', capacityBags: null });
    expect(api.locations).toHaveBeenCalledTimes(2);
  });

  it('edits: an emptied field clears, a typo keeps the dialog open; status offers enabled and disabled only', async () => {
    const api = open();
    fireEvent.click(await screen.findByText('A-01-3-05'));
    expect(screen.getByText('编辑库位', { selector: 'h2' })).toBeTruthy();
    expect([field('架').value, field('层').value, field('位').value, field('容量（袋，可空）').value]).toEqual(['01', '3', '05', '40']);
    fireEvent.mouseDown(field('状态'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['启用', '停用']);
    fireEvent.click(screen.getByRole('option', { name: '停用' }));
    type('容量（袋，可空）', '4O');
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(dialog().getByText('容量必须是 0-100000 的整数，或留空')).toBeTruthy();
    type('容量（袋，可空）', '');
    type('架', '');
    api.updateLocation.mockRejectedValueOnce(new TransportError('status', 'x', { status: 409, body: { description: '库位 A-01-3-05 还有 4 袋库存，不能停用' } }));
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    expect(await dialog().findByText('库位 A-01-3-05 还有 4 袋库存，不能停用')).toBeTruthy();
    expect(field('架').value).toBe('');
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.updateLocation).toHaveBeenLastCalledWith(1, { code: 'A-01-3-05', zone: 'cool', rack: '', level: 3, bin: '05', capacityBags: null }, 'disabled');
  });

  it('a locked location shows its status read-only and keeps it; an unknown zone is shown and saved as it is', async () => {
    const api = open();
    fireEvent.click(await screen.findByText('B-01-1-01'));
    expect(field('状态').value).toBe('锁定（盘点中）');
    expect(field('状态').disabled).toBe(true);
    fireEvent.click(dialog().getByRole('button', { name: '保存' }));
    await waitFor(() => expect(api.updateLocation).toHaveBeenCalled());
    expect(api.updateLocation).toHaveBeenCalledWith(3, expect.objectContaining({ zone: 'odd', level: 1, capacityBags: 10 }), 'locked');
  });

  it('cancelling the dialog does not reload', async () => {
    const api = open();
    fireEvent.click(await screen.findByText('A-01-3-05'));
    fireEvent.click(dialog().getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.locations).toHaveBeenCalledTimes(1);
  });
});
