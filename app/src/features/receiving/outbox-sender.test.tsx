import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { TransportError } from '../../core/errors';
import { ReceiptResult } from '../../core/models/inbound';
import { emptyForm } from './form';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { Outbox, ownerKey, type KeptReceipt } from './outbox';
import { OutboxSender } from './outbox-sender';
import { MemoryOutboxStore, replaceOutbox } from './outbox-store';

// A session opened without the server, or whose token was refused, books nothing; the moment the server takes it,
// the kept receipts go, each once.

const owner = ownerKey('http://127.0.0.1:8080', user().id, 1);
let kept: MemoryOutboxStore;

beforeEach(async () => {
  kept = new MemoryOutboxStore();
  const box = new Outbox(kept);
  replaceOutbox(box);
  await box.open(owner);
  await box.keep({
    clientRequestId: 'id-1', owner, keptAt: 1, supplierId: 1, supplierName: '康源', locationId: 1, locationCode: 'A-01', receivedDate: '2025-03-12',
    item: { productName: '当归' } as KeptReceipt['item'], form: emptyForm, bags: 1, supplierProductId: null, barcode: null, photo: null, photoName: null,
    attachmentId: null, refusal: null,
  });
});
afterEach(() => replaceOutbox(null));

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

describe('the outbox sender', () => {
  it.each([
    ['opened offline', { offline: true }],
    ['waiting for the password', { needsPassword: true }],
  ])('%s: sends nothing, then sends once the session is taken', async (_name, state) => {
    const inbound = vi.fn(async (_r: { clientRequestId: string }) => ReceiptResult.fromJson({ order_no: 'RK-1', total_bags: 1, matches: [] }));
    const s = new FakeSession();
    s.signIn(user(), store(1, 'keeper'));
    Object.assign(s, { api: { inbound }, ...state });
    renderScreen(<OutboxSender />, s);
    await settle();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(inbound).not.toHaveBeenCalled();

    Object.assign(s, { offline: false, needsPassword: false });
    act(() => s.announce());
    await settle();
    expect(inbound.mock.calls.map(([r]) => r.clientRequestId)).toEqual(['id-1']);
    expect(kept.rows.size).toBe(0);
  });

  it('a server that did not answer is asked again within seconds, without an online event', async () => {
    vi.useFakeTimers();
    try {
      const inbound = vi
        .fn(async (_r: { clientRequestId: string }) => ReceiptResult.fromJson({ order_no: 'RK-1', total_bags: 1, matches: [] }))
        .mockRejectedValueOnce(new TransportError('connection', '无法连接服务器'));
      const s = new FakeSession();
      s.signIn(user(), store(1, 'keeper'));
      Object.assign(s, { api: { inbound } });
      renderScreen(<OutboxSender />, s);
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(inbound).toHaveBeenCalledTimes(1);
      expect(kept.rows.size).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(2500));
      expect(inbound).toHaveBeenCalledTimes(2);
      expect(kept.rows.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
