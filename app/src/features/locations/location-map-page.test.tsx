import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setNow } from '../../core/dates';
import { TransportError } from '../../core/errors';
import { LocationBatch, LocationMapData } from '../../core/models/location';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { LocationMapPage } from './location-map-page';

const cell = (id: number, level: number, bin: string, extra: Record<string, unknown> = {}) => ({ location_id: id, code: `A-01-${level}-${bin}`, zone: 'cool', level, bin, status: 'enabled', bags: 0, ...extra });

const mapOf = (area: string, extra: Record<string, unknown> = {}) =>
  LocationMapData.fromJson({
    area,
    summary: { total: 6, used: 3, bags: 40, near_expiry: 1 },
    areas: [{ area: 'A' }, { area: 'B' }],
    racks: [
      {
        rack: '01', total: 6, used: 3, bags: 40,
        cells: [
          cell(1, 1, '01', { bags: 16, capacity_bags: 20, batch_count: 2, nearest_expiry: '2026-07-01', near_expiry: true }),
          cell(2, 1, '10', { status: 'locked', bags: 4 }),
          cell(3, 1, '5', { status: 'disabled' }),
          cell(4, 10, '01'),
          cell(5, 2, '01', { bags: 20 }),
          cell(6, 2, '01', { code: 'A-01-2-01X', bags: 0 }),
        ],
      },
      { rack: '02', total: 0, used: 0, bags: 0, cells: [] },
    ],
    unmapped: [{ location_id: 9 }],
    ...extra,
  });

function open(prepare?: (api: { locationMap: ReturnType<typeof vi.fn> }) => void, entry = '/locations/map') {
  setNow(() => new Date(2026, 5, 10, 18));
  const session = new FakeSession();
  session.signIn(user(), store(1, 'viewer'));
  const api = {
    locationMap: vi.fn(async (area?: string | null) => mapOf(area ?? 'A')),
    locationBatches: vi.fn(async (_id: number) => [
      LocationBatch.fromJson({ batch_id: 31, product_name: '当归', spec_text: '片', grade_text: '统货', production_batch_no: 'PB31', expiry_date: '2026-06-11', bags: 10 }),
      LocationBatch.fromJson({ batch_id: 32, product_name: '黄芪', is_long_shelf_life: true, bags: 6 }),
    ]),
  };
  Object.assign(session, { api });
  prepare?.(api);
  const view = renderScreen(<LocationMapPage />, session, '/locations/map', entry);
  return { api, ...view };
}

const sheet = async () => within(await screen.findByRole('dialog'));

describe('LocationMapPage', () => {
  it('shows the area overview, switches area, and reaches the location manager from the unmapped note', async () => {
    const { api, router } = open();
    expect(await screen.findByRole('radio', { name: 'A 区', checked: true })).toBeTruthy();
    expect(screen.getByText('3 / 6')).toBeTruthy();
    expect(screen.getByText('1 个近效期')).toBeTruthy();
    expect(screen.getByText('2 架')).toBeTruthy();
    expect(api.locationMap).toHaveBeenCalledWith(null);
    fireEvent.click(screen.getByRole('radio', { name: 'B 区' }));
    await waitFor(() => expect(api.locationMap).toHaveBeenLastCalledWith('B'));
    expect(await screen.findByRole('radio', { name: 'B 区', checked: true })).toBeTruthy();
    fireEvent.click(screen.getByText('1 个库位缺少架/层/位，未画入地图；去库位管理补全'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/locations'));
  });

  it('draws a rack by level and bin in number order, disabled cells as disabled, and marks two locations on one place', async () => {
    const { api } = open();
    fireEvent.click(await screen.findByText('01 架'));
    expect(screen.getByText('A 区 · 01 架')).toBeTruthy();
    const grid = screen.getByTestId('rack-grid');
    expect(within(grid).getAllByText(/ 位$/).map((e) => e.textContent)).toEqual(['01 位', '05 位', '10 位']);
    expect(within(grid).getAllByText(/ 层$/).map((e) => e.textContent)).toEqual(['1 层', '2 层', '10 层']);
    expect(within(grid).getByRole('button', { name: 'A-01-1-5' }).textContent).toContain('停用');
    expect(within(grid).getByRole('button', { name: 'A-01-1-10' }).textContent).toContain('锁定');
    expect(within(grid).getByRole('button', { name: 'A-01-1-01' }).textContent).toContain('16 袋');
    expect(within(grid).getByRole('button', { name: 'A-01-10-01' }).textContent).toContain('空');
    expect(within(grid).getAllByTestId('no-cell')).toHaveLength(4);
    // Both locations on level 2, bin 01 can be opened.
    fireEvent.click(within(grid).getByRole('button', { name: 'A-01-2-01、A-01-2-01X（编码位置重复）' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'A-01-2-01X' }));
    expect((await sheet()).getByText('A-01-2-01X')).toBeTruthy();
    await waitFor(() => expect(api.locationBatches).toHaveBeenCalledWith(6));
    // The refresh keeps the rack view.
    fireEvent.click((await sheet()).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(api.locationMap).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('A 区 · 01 架')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('库位地图')).toBeTruthy();
  });

  it('a cell sheet shows figures and batches with calendar-day expiry tags, and opens a batch', async () => {
    const { router } = open();
    fireEvent.click(await screen.findByText('01 架'));
    fireEvent.click(screen.getByRole('button', { name: 'A-01-1-01' }));
    const s = await sheet();
    expect(s.getByText('A 区 · 01 架 · 1 层 · 01 位')).toBeTruthy();
    expect(s.getByText('在库 16 袋 / 容量 20 袋')).toBeTruthy();
    expect(s.getByText('2 个批次 · 最近到期 2026-07-01')).toBeTruthy();
    expect(s.getByText('阴凉')).toBeTruthy();
    expect(await s.findByText('PB31 · 10 袋 · 2026-06-11')).toBeTruthy();
    expect(s.getByText('1 天')).toBeTruthy();
    expect(s.getByText('长期', { selector: 'span' })).toBeTruthy();
    fireEvent.click(s.getByRole('button', { name: '打开批次（调整/移库）' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/stock/31'));
  });

  it('a batch row leaves out an empty form (规格) or grade and its separator', async () => {
    const { api } = open();
    api.locationBatches.mockResolvedValue([
      LocationBatch.fromJson({ batch_id: 31, product_name: '当归', spec_text: '片', grade_text: '', bags: 1 }),
      LocationBatch.fromJson({ batch_id: 32, product_name: '白术', spec_text: '', grade_text: '统货', bags: 1 }),
      LocationBatch.fromJson({ batch_id: 33, product_name: '黄芪', bags: 1 }),
    ]);
    fireEvent.click(await screen.findByText('01 架'));
    fireEvent.click(screen.getByRole('button', { name: 'A-01-1-01' }));
    const s = await sheet();
    expect(await s.findByText('当归 · 片')).toBeTruthy();
    expect(s.getByText('白术 · 统货')).toBeTruthy();
    expect(s.getByText('黄芪')).toBeTruthy();
  });

  it('a disabled cell is not offered as free; a locked cell leads to the stocktake', async () => {
    const { api, router } = open();
    api.locationBatches.mockResolvedValue([]);
    fireEvent.click(await screen.findByText('01 架'));
    fireEvent.click(screen.getByRole('button', { name: 'A-01-1-5' }));
    expect(await (await sheet()).findByText('停用库位，不能放货')).toBeTruthy();
    expect(screen.queryByText('空库位，可放货')).toBeNull();
    fireEvent.click((await sheet()).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'A-01-1-10' }));
    const s = await sheet();
    expect(s.getByText('盘点锁定中，移库和调整暂不可用。')).toBeTruthy();
    fireEvent.click(s.getByRole('button', { name: '查看盘点' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/stocktake'));
  });

  it('a failed load offers a retry without an area; an answer without areas is the empty state', async () => {
    const { api } = open((a) => {
      a.locationMap.mockRejectedValueOnce(new TransportError('connection', 'x'));
      a.locationMap.mockResolvedValueOnce(mapOf('A', { areas: [] }));
    });
    await screen.findByText('加载失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('还没有库位')).toBeTruthy();
    expect(api.locationMap).toHaveBeenLastCalledWith(null);
  });

  it('opens on the rack of a scanned location, marked, and prints the rack\'s labels', async () => {
    const { api } = open(undefined, '/locations/map?area=A&rack=01&location=2');
    expect(await screen.findByText('A 区 · 01 架')).toBeTruthy();
    expect(api.locationMap).toHaveBeenCalledWith('A');
    expect(screen.getByRole('button', { name: 'A-01-1-10' }).getAttribute('aria-current')).toBe('location');
    expect(screen.getByRole('button', { name: 'A-01-1-01' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '打印本架标签' }));
    const print = await sheet();
    expect(print.getByText('A 区 · 01 架 · 6 个库位')).toBeTruthy();
  });
});
