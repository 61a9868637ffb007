import { useState } from 'react';
import { useSession } from '../../core/session-context';
import { errorText } from '../../core/errors';
import { fmtDay, now } from '../../core/dates';
import { outcomeUnknown, RequestIds } from '../../core/request-ids';
import * as inboundApi from '../../core/api/inbound';
import * as batchesApi from '../../core/api/batches';
import type { ReceiptResult } from '../../core/models/inbound';
import { useDialogs } from '../../widgets/dialogs';
import { ownerKey } from './outbox';
import { keptReceipt } from './outbox-form';
import { outbox } from './outbox-store';
import type { ReceivingState } from './receiving-state';
import { buildItem, expiredConfirm, pastExpiry, successText, validate } from './submission';
import type { KeptEditing } from './use-kept-editing';
import type { ReceivingStore } from './use-receiving-store';

const itemOf = (s: ReceivingState, locationId: number) =>
  buildItem(s.form, { bags: s.bags, locationId, supplierProductId: s.supplierProductId, barcode: s.barcode });

/** "提交并继续" books the receipt; "暂存，联网后自动提交" keeps one that got no answer on the device. */
export const PRIOR_UNKNOWN = '无法确认上一次提交是否已入库，未再提交：';
export const PRIOR_UNKNOWN_KEEP = '无法确认上一次提交是否已入库，改动后的入库单未暂存（改回原样可暂存）：';

export function useSubmission(store: ReceivingStore, editing: KeptEditing) {
  const session = useSession();
  const dialogs = useDialogs();
  const [requestIds] = useState(() => new RequestIds());
  const { dispatch, latest, step, say } = store;

  // The labels' PDF code loads only when somebody prints.
  const printLabels = async (batchId: number) => {
    try {
      const [batch, labels] = await Promise.all([batchesApi.batch(session.api, batchId), import('../labels')]);
      await labels.printBatchLabels(dialogs, session, batch);
    } catch (e) {
      say(`无法打印标签：${errorText(e)}`);
    }
  };
  const printAction = (answer: ReceiptResult) => {
    const batchId = answer.match?.batchId;
    return batchId == null ? undefined : { label: '打印标签', onTap: () => void printLabels(batchId) };
  };

  /**
   * While an unanswered submission of other contents may have been booked, asks the server what it booked: true
   * (and the form shows it) when it was. Throws when the server cannot say.
   */
  const priorBooked = async (contents: string): Promise<boolean> => {
    const earlier = requestIds.toLearn(contents);
    if (earlier == null) return false;
    const booked = await step(inboundApi.inboundByRequest(session.api, earlier));
    requestIds.learnt();
    if (booked == null) return false;
    dispatch({ type: 'priorFound', booked });
    return true;
  };

  const nextLabel = () => {
    store.photo.current = null;
    dispatch({ type: 'nextLabel' });
  };

  /** The state to send with its supplier and location, or null when nothing may be sent (the form says why). */
  const sendable = (second: boolean) => {
    const s = latest();
    if (s.submitting || s.recognizing) return null;
    if (s.priorBooked != null && !second) return null;
    const invalid = validate(s.form, s.supplier != null, s.location != null);
    if (invalid || !s.supplier || !s.location) {
      dispatch({ type: 'submitRefused', error: invalid });
      return null;
    }
    return { s, supplier: s.supplier, location: s.location };
  };

  /**
   * Books the receipt. While an earlier submission's outcome is unknown and the form has changed since, the server
   * is first asked what that one booked: if anything, the keeper is shown it and nothing is sent, unless `second`
   * (they confirmed another document).
   */
  const submit = async (second = false) => {
    let ready = sendable(second);
    if (!ready) return;
    // A batch already past its date is received only on purpose.
    const expired = pastExpiry(ready.s.form, now());
    if (expired != null) {
      if (!(await step(dialogs.confirm(expiredConfirm(ready.s.form, expired))))) return;
      ready = sendable(second);
      if (!ready) return;
    }
    const { s, supplier, location } = ready;
    dispatch({ type: 'sending' });
    const photo = store.photo.current;
    try {
      const attachmentId = await step(photo ? photo.ensureUploaded() : Promise.resolve(null));
      const item = itemOf(s, location.id);
      const attachmentIds = attachmentId == null ? [] : [attachmentId];
      // A receipt whose answer was lost goes again under its old id, so the server books it once.
      const contents = JSON.stringify([supplier.id, attachmentIds, item]);
      if (second) {
        requestIds.learnt();
        dispatch({ type: 'secondConfirmed' });
      }
      try {
        if (await priorBooked(contents)) return;
      } catch (e) {
        dispatch({ type: 'submitFailed', error: PRIOR_UNKNOWN + errorText(e), keepable: false });
        return;
      }
      const clientRequestId = requestIds.idFor(contents);
      let answer;
      try {
        answer = await inboundApi.inbound(session.api, { attachmentIds, clientRequestId, items: [item], receivedDate: fmtDay(now()), supplierId: supplier.id });
      } catch (e) {
        requestIds.failed(e);
        throw e;
      }
      requestIds.booked();
      await editing.forget();
      say(successText(answer), printAction(answer));
      nextLabel();
    } catch (e) {
      dispatch({ type: 'submitFailed', error: errorText(e), keepable: outcomeUnknown(e) });
    } finally {
      dispatch({ type: 'settled' });
    }
  };

  // Under the id its unanswered submission carried.
  const keepForLater = async () => {
    const s = latest();
    const user = session.user;
    const storeId = session.currentStoreId;
    if (s.submitting || !s.keepable || !s.supplier || !s.location || !user || storeId == null) return;
    const photo = store.photo.current;
    const attachmentId = photo?.attachmentId ?? null;
    const item = itemOf(s, s.location.id);
    const contents = JSON.stringify([s.supplier.id, attachmentId == null ? [] : [attachmentId], item]);
    dispatch({ type: 'keeping' });
    try {
      // A changed receipt kept under a new id could book beside the unanswered one: the server must say first.
      try {
        if (await priorBooked(contents)) return;
      } catch (e) {
        dispatch({ type: 'submitFailed', error: `${PRIOR_UNKNOWN_KEEP}${errorText(e)}`, keepable: true });
        return;
      }
      const clientRequestId = requestIds.idFor(contents);
      await outbox().keep(keptReceipt({
        owner: ownerKey(session.baseUrl, user.id, storeId), clientRequestId, receivedDate: fmtDay(now()), supplier: s.supplier, location: s.location,
        item, form: s.form, bags: s.bags, supplierProductId: s.supplierProductId, barcode: s.barcode, photo: photo?.file ?? s.photo, attachmentId, keptAt: Date.now(),
      }));
      // The kept receipt owns that id now, and the outbox its outcome: whatever is typed next is another document.
      requestIds.booked();
      if (editing.current()?.clientRequestId !== clientRequestId) await editing.forget();
      editing.release();
      say('已暂存，联网后自动提交');
      nextLabel();
    } catch (e) {
      dispatch({ type: 'keepFailed', error: errorText(e) });
    } finally {
      dispatch({ type: 'settled' });
    }
  };

  return { submit, keepForLater };
}
