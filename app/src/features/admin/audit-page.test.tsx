import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import { AuditLogRow, UserRow } from '../../core/models/admin';
import type { AuditQuery } from '../../core/api/admin';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { AuditPage } from './audit-page';

const entry = (id: number, extra: Record<string, unknown> = {}) =>
  AuditLogRow.fromJson({ id, action: 'update', entity_type: 'setting', entity_id: id, actor_id: 7, created_at: '2025-03-01T02:05:09Z', ...extra });

function open(pages: (q: AuditQuery) => AuditLogRow[]) {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'admin'));
  const api = {
    auditLogs: vi.fn(async (q: AuditQuery) => pages(q)),
    users: vi.fn(async () => [UserRow.fromJson({ id: 7, name: '李药师' }), UserRow.fromJson({ id: 8, name: '', email: 'w@hollin.local' })]),
  };
  Object.assign(session, { api });
  renderScreen(<AuditPage />, session);
  return api;
}

const lastQuery = (api: ReturnType<typeof open>) => api.auditLogs.mock.calls.at(-1)![0];

describe('AuditPage', () => {
  it('cards: labels or raw texts, "#-" without an id, "系统" without an actor, the time to the second', async () => {
    open(() => [entry(3, { action: 'reverse', entity_type: 'inbound_order' }), entry(2, { action: 'zap', entity_type: 'widget', entity_id: null, actor_id: null, created_at: null })]);
    expect(await screen.findByText('红冲')).toBeTruthy();
    expect(screen.getByText('入库单')).toBeTruthy();
    expect(screen.getByText('#3')).toBeTruthy();
    expect(screen.getByText('用户 7 · 03-01 10:05:09')).toBeTruthy();
    expect(screen.getByText('zap')).toBeTruthy();
    expect(screen.getByText('widget')).toBeTruthy();
    expect(screen.getByText('#-')).toBeTruthy();
    expect(screen.getByText('系统 ·', { normalizer: (s) => s.trim() })).toBeTruthy();
  });

  it('no entries: the empty message; a failed load keeps the chip and retries with it', async () => {
    const api = open(() => []);
    expect(await screen.findByText('没有记录')).toBeTruthy();
    expect(screen.getByText('入库、出库、盘点、设置修改都会写审计')).toBeTruthy();
    api.auditLogs.mockRejectedValueOnce(new TransportError('connection', 'x'));
    fireEvent.click(screen.getByRole('radio', { name: '入库' }));
    expect(await screen.findByText('加载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(api.auditLogs).toHaveBeenCalledTimes(3));
    expect(lastQuery(api)).toMatchObject({ entityType: 'inbound' });
    expect(screen.getByRole('radio', { name: '入库' }).getAttribute('aria-checked')).toBe('true');
  });

  it('the chips, the person and the day narrow the list; the chosen chip loads again when tapped', async () => {
    const api = open(() => [entry(1)]);
    await screen.findByText('#1');
    expect(lastQuery(api)).toEqual({ entityType: 'all', actorId: null, day: null });
    fireEvent.click(screen.getByRole('radio', { name: '用户' }));
    await waitFor(() => expect(lastQuery(api)).toEqual({ entityType: 'user', actorId: null, day: null }));
    fireEvent.mouseDown(screen.getByLabelText('操作人'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['全部成员', '李药师', 'w@hollin.local']);
    fireEvent.click(screen.getByRole('option', { name: '李药师' }));
    await waitFor(() => expect(lastQuery(api)).toEqual({ entityType: 'user', actorId: 7, day: null }));
    fireEvent.change(screen.getByLabelText('日期'), { target: { value: '2025-03-01' } });
    await waitFor(() => expect(lastQuery(api)).toEqual({ entityType: 'user', actorId: 7, day: '2025-03-01' }));
    const calls = api.auditLogs.mock.calls.length;
    fireEvent.click(screen.getByRole('radio', { name: '用户' }));
    await waitFor(() => expect(api.auditLogs).toHaveBeenCalledTimes(calls + 1));
    fireEvent.click(screen.getByRole('button', { name: '清除日期' }));
    await waitFor(() => expect(lastQuery(api)).toEqual({ entityType: 'user', actorId: 7, day: null }));
  });

  it('a full page loads the next one after its last entry, with the same filters, until a short page', async () => {
    const full = Array.from({ length: 200 }, (_, i) => entry(1000 - i));
    const api = open((q) => (q.beforeId == null ? full : q.beforeId === 801 ? [entry(800), entry(799)] : []));
    await screen.findByText('#1000');
    fireEvent.click(screen.getByRole('radio', { name: '设置' }));
    await waitFor(() => expect(lastQuery(api)).toMatchObject({ entityType: 'setting' }));
    await screen.findByText('#1000');
    api.auditLogs.mockRejectedValueOnce(new TransportError('connection', 'x'));
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(await screen.findByText('无法连接服务器，请检查网络或服务地址')).toBeTruthy();
    expect(screen.getByText('#1000')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('没有更早的记录')).toBeTruthy();
    expect(lastQuery(api)).toEqual({ entityType: 'setting', actorId: null, day: null, beforeId: 801 });
  });

  it('a short first page asks for nothing more', async () => {
    const api = open(() => [entry(5)]);
    expect(await screen.findByText('没有更早的记录')).toBeTruthy();
    expect(api.auditLogs).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before and after', { before_data: { key: 'price_unit', value: 'per_kg' }, after_data: { key: 'price_unit', value: 'per_bag' } }, ['修改前', '修改后']],
    ['only after', { before_data: null, after_data: { a: { b: [1] } } }, ['修改后']],
    ['neither', { before_data: null, after_data: null }, []],
  ])('the sheet with %s', async (_n, data, labels) => {
    open(() => [entry(4, { entity_id: null, ...data })]);
    fireEvent.click(await screen.findByText('#-'));
    const el = await screen.findByRole('dialog', { name: '审计详情' });
    const sheet = within(el);
    expect(sheet.getByText('修改 · 设置 #-')).toBeTruthy();
    for (const l of ['修改前', '修改后']) expect(!!sheet.queryByText(l)).toBe((labels as string[]).includes(l));
    const boxes = [...el.querySelectorAll('pre')].map((p) => p.textContent);
    const expected = [data.before_data, data.after_data].filter((d) => d).map((d) => JSON.stringify(d, null, 2));
    expect(boxes).toEqual(expected);
    if (labels.length === 0) expect(sheet.getByText('无附加数据')).toBeTruthy();
  });
});
