import { useEffect, useSyncExternalStore } from 'react';
import { useSession } from '../../core/session-context';
import { useSnack } from '../../widgets/ui';
import { ownerKey, type FlushResult } from './outbox';
import { outbox } from './outbox-store';

/** While the app is open and a receipt waits: every so often, in case the network came back unannounced. */
const RETRY_MS = 30_000;

export function sentText(r: FlushResult): string | null {
  if (r.booked === 0 && r.refused === 0) return null;
  const parts = [];
  if (r.booked > 0) parts.push(`已提交 ${r.booked} 张暂存入库单`);
  if (r.refused > 0) parts.push(`${r.refused} 张被退回，请在首页「待提交」中修改`);
  return parts.join('；');
}

/**
 * Sends the kept receipts of the signed-in user in the current store: on start, when the server takes the session
 * (after opening offline, or signing in again), when the network returns, and every half minute while any waits.
 * Draws nothing but a snack bar after a send that booked or was refused.
 */
export function OutboxSender() {
  const session = useSession();
  const snack = useSnack();
  const user = session.user;
  const storeId = session.currentStoreId;
  const owner = user && storeId != null ? ownerKey(session.baseUrl, user.id, storeId) : null;
  const api = session.api;
  // Opened offline or waiting for the password, nothing can be booked; once the server takes the session, send.
  const ready = !session.offline && !session.needsPassword;

  useEffect(() => {
    const box = outbox();
    let live = true;
    const send = async () => {
      if (owner == null || !ready) return;
      const r = await box.send(api).catch(() => null);
      const text = r && sentText(r);
      if (live && text) snack.show(text);
    };
    void box.open(owner).then(send, () => {});
    const onOnline = () => void send();
    window.addEventListener('online', onOnline);
    const timer = window.setInterval(() => {
      if (box.receipts().some((r) => r.refusal == null)) void send();
    }, RETRY_MS);
    return () => {
      live = false;
      window.removeEventListener('online', onOnline);
      window.clearInterval(timer);
    };
  }, [owner, api, snack, ready]);

  return null;
}

/** The kept receipts, for the dashboard and the list. */
export function useKeptReceipts() {
  const box = outbox();
  const rows = useSyncExternalStore(box.subscribe, box.receipts);
  const sending = useSyncExternalStore(box.subscribe, box.isSending);
  return { box, rows, sending };
}
