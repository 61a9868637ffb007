import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
// The test keeps a receipt in the outbox itself.
/* eslint-disable hollin/layers */
import { emptyForm } from '../receiving/form';
import { Outbox, ownerKey, type KeptReceipt } from '../receiving/outbox';
import { MemoryOutboxStore, replaceOutbox } from '../receiving/outbox-store';
/* eslint-enable hollin/layers */
import { ProfilePage } from './profile-page';

// Receipts kept on the device while the network was down: signing out or switching stores says what becomes of them.

let kept: MemoryOutboxStore;

function signedIn() {
  const session = new FakeSession();
  session.signIn(user(), store(1, 'keeper'));
  session.stores = [store(1, 'keeper'), store(2, 'keeper')];
  return session;
}

beforeEach(async () => {
  kept = new MemoryOutboxStore();
  const box = new Outbox(kept);
  replaceOutbox(box);
  const owner = ownerKey('http://127.0.0.1:8080', user().id, 1);
  await box.open(owner);
  await box.keep({
    clientRequestId: 'id-1', owner, keptAt: 1, supplierId: 1, supplierName: '康源', locationId: 1, locationCode: 'A-01', receivedDate: '2025-03-12',
    item: { productName: '当归' } as KeptReceipt['item'], form: emptyForm, bags: 1, supplierProductId: null, barcode: null, photo: null, photoName: null,
    attachmentId: null, refusal: null,
  });
});

afterEach(() => replaceOutbox(null));

describe('with receipts kept on the device', () => {
  it('signing out says they will be deleted, and deletes them only when confirmed', async () => {
    const session = signedIn();
    renderScreen(<ProfilePage />, session);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText(/本机还有 1 张待提交入库单，退出后将从本机删除/)).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '取消' }));
    expect(kept.rows.size).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除并退出' }));
    await waitFor(() => expect(session.logout).toHaveBeenCalledOnce());
    expect(kept.rows.size).toBe(0);
  });

  it('switching stores asks first and keeps them for the store they belong to', async () => {
    const session = signedIn();
    renderScreen(<ProfilePage />, session);
    fireEvent.click(screen.getByText('切换'));
    const sheet = within(await screen.findByRole('dialog', { name: '切换店铺' }));
    fireEvent.click(sheet.getByText('店铺2'));
    const ask = await screen.findByText(/还有 1 张待提交入库单。切换后它们留在本机/);
    expect(session.switchStore).not.toHaveBeenCalled();
    fireEvent.click(within(ask.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: '切换' }));
    await waitFor(() => expect(session.switchStore).toHaveBeenLastCalledWith(2));
    expect(kept.rows.size).toBe(1);
  });
});
