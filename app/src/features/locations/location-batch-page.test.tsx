import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import { RangeResult, type LocationRange } from '../../core/models/location';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { LocationBatchPage } from './location-batch-page';

function open() {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'admin'));
  const api = { createLocationsBatch: vi.fn(async (_r: LocationRange) => RangeResult.fromJson({ created: 38, skipped: 2, first_code: 'B-01-1-01', last_code: 'B-02-2-10' })) };
  Object.assign(session, { api });
  const view = renderScreen(<LocationBatchPage />, session, '/locations/batch');
  return { api, ...view };
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('LocationBatchPage', () => {
  it('previews the range, sends it, and leaves for the list once the success dialog closes', async () => {
    const { api, router } = open();
    expect(screen.getByText('10 架 × 4 层 × 10 位 = 400')).toBeTruthy();
    expect(screen.getByText('层（1 - 9）')).toBeTruthy();
    fireEvent.mouseDown(screen.getByLabelText('区（A-Z）'));
    fireEvent.click(await screen.findByRole('option', { name: 'B 区' }));
    fireEvent.mouseDown(screen.getByLabelText('存储条件'));
    fireEvent.click(await screen.findByRole('option', { name: '退货' }));
    type('架止', '2');
    type('层止', '2');
    type('容量（袋 / 格）', '');
    fireEvent.click(screen.getByRole('button', { name: '预览 40 个' }));
    expect(screen.getByText('确认生成')).toBeTruthy();
    expect(screen.getByText('B-01-1-01  →  B-02-2-10', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('容量未配置')).toBeTruthy();
    expect(screen.getByText('01 - 02')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认生成 40 个' }));
    const done = within(await screen.findByRole('dialog'));
    expect(done.getByText('已生成 38 个库位')).toBeTruthy();
    expect(done.getByText('跳过已存在：2 个')).toBeTruthy();
    expect(api.createLocationsBatch).toHaveBeenCalledWith({ area: 'B', zone: 'return', rackFrom: 1, rackTo: 2, levelFrom: 1, levelTo: 2, binFrom: 1, binTo: 10, capacityBags: null });
    fireEvent.click(done.getByRole('button', { name: '查看库位' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });

  it('an invalid form names its reason and cannot be previewed; a server refusal keeps the preview', async () => {
    const { api } = open();
    type('层止', '3a');
    expect(screen.getByText('范围不合法：架 1-99、层 1-9、位 1-99，且起始不能大于结束')).toBeTruthy();
    expect((screen.getByRole('button', { name: '预览 0 个' }) as HTMLButtonElement).disabled).toBe(true);
    type('层止', '10');
    expect(screen.getByText('范围不合法：架 1-99、层 1-9、位 1-99，且起始不能大于结束')).toBeTruthy();
    type('层止', '4');
    api.createLocationsBatch.mockRejectedValueOnce(new TransportError('status', 'x', { status: 403, body: { description: '需要管理员权限' } }));
    fireEvent.click(screen.getByRole('button', { name: '预览 400 个' }));
    fireEvent.click(screen.getByRole('button', { name: '确认生成 400 个' }));
    expect(await screen.findByText('需要管理员权限')).toBeTruthy();
    expect(screen.getByText('确认生成')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回修改' }));
    expect(screen.getByText('批量生成库位')).toBeTruthy();
  });
});
