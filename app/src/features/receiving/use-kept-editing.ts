import { useEffect, useRef } from 'react';
import { useSession } from '../../core/session-context';
import * as attachmentsApi from '../../core/api/attachments';
import { tookKept, type KeptReceipt } from './outbox';
import { outbox } from './outbox-store';
import { LabelPhoto } from './pipeline';
import type { ReceivingStore } from './use-receiving-store';

export interface KeptEditing {
  /** The kept receipt the form opened with, if any. */
  opened: KeptReceipt | null;
  /** The one the form still corrects; null once it was replaced. */
  current: () => KeptReceipt | null;
  /** The corrected receipt was booked or kept under another id: the kept one goes. */
  forget: () => Promise<void>;
  /** The form is done with it (its corrected receipt is kept under its id, or another's). */
  release: () => void;
}

/** The outbox's receipt opened in the form to be corrected; it is deleted once the corrected one is booked or kept. */
export function useKeptEditing(store: ReceivingStore, opened: KeptReceipt | null): KeptEditing {
  const session = useSession();
  const ref = useRef(opened);

  // The kept photo keeps its attachment, so it is not uploaded again.
  useEffect(() => {
    tookKept(opened);
    const file = store.latest().photo;
    if (!opened || !file || store.photo.current) return;
    const known = opened.attachmentId;
    store.photo.current = new LabelPhoto(file, (f) => (known == null ? attachmentsApi.uploadPhoto(session.api, f) : Promise.resolve(known)));
  }, [opened, session, store]);

  return {
    opened,
    current: () => ref.current,
    forget: async () => {
      const kept = ref.current;
      ref.current = null;
      if (kept) await outbox().remove(kept.clientRequestId).catch(() => {});
    },
    release: () => void (ref.current = null),
  };
}
