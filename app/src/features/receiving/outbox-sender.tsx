import { useEffect, useSyncExternalStore } from 'react';
import { useSession } from '../../core/session-context';
import { useSnack } from '../../widgets/ui';
import { ownerKey, type FlushResult } from './outbox';
import { outbox } from './outbox-store';

/**
 * While the app is open and a receipt waits: again soon after the server did not answer, then less often, in case it
 * came back unannounced (a server restarted, not the network); every half minute at most.
 */
const RETRY_MS = [2000, 4000, 8000, 15000, 30000];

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
    let timer: number | undefined;
    let tries = RETRY_MS.length - 1;
    let unanswered = false;
    const later = () => {
      window.clearTimeout(timer);
      if (live) timer = window.setTimeout(tick, RETRY_MS[Math.min(tries++, RETRY_MS.length - 1)]);
    };
    const send = async () => {
      if (owner == null || !ready) return later();
      const r = await box.send(api).catch(() => null);
      const text = r && sentText(r);
      if (live && text) snack.show(text);
      // Unanswered, try again soon and then less often; answered, back to the slow round.
      const waiting = r != null && r.waiting > 0;
      if (waiting !== unanswered) tries = waiting ? 0 : RETRY_MS.length - 1;
      unanswered = waiting;
      later();
    };
    const tick = () => {
      if (box.receipts().some((r) => r.refusal == null)) void send();
      else later();
    };
    void box.open(owner).then(send, () => {});
    const onOnline = () => void send();
    window.addEventListener('online', onOnline);
    return () => {
      live = false;
      window.removeEventListener('online', onOnline);
      window.clearTimeout(timer);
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
