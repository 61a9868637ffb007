import { useState } from 'react';
import { useDialogs } from '../../widgets/dialogs';
import { initialFrom } from './receiving-state';
import type { FormKey } from './form';
import { SlotDialog } from './slot-dialog';
import { SupplierDraftDialog } from './supplier-draft-dialog';
import { useBarcode } from './use-barcode';
import { useCatalog } from './use-catalog';
import { useKeptEditing } from './use-kept-editing';
import { useRecognition } from './use-recognition';
import { useReceivingStore } from './use-receiving-store';
import { useSubmission } from './use-submission';
import { editingKept } from './outbox';
import { locationScanWords, openBarcodeScan } from './scanners';

export interface SlotEdit {
  label: string;
  key: FormKey;
  keyboard?: 'numeric' | 'decimal';
}

/** The receiving screen's state and everything its controls do. */
export function useReceiving() {
  const [opened] = useState(editingKept);
  const store = useReceivingStore(() => initialFrom(opened));
  const { dispatch, latest } = store;
  const dialogs = useDialogs();
  const editing = useKeptEditing(store, opened);
  const retry = useCatalog(store, () => {
    const kept = editing.current();
    return kept ? { supplierId: kept.supplierId, locationId: kept.locationId } : {};
  });
  const recognition = useRecognition(store);
  const scanBarcode = useBarcode(store);
  const submission = useSubmission(store, editing);

  const editSlot = async (slot: SlotEdit) => {
    const value = await dialogs.open(SlotDialog, { label: slot.label, initial: latest().form[slot.key], keyboard: slot.keyboard });
    if (value != null) dispatch({ type: 'slotEdited', key: slot.key, value });
  };

  const createSupplier = async () => {
    const created = await dialogs.open(SupplierDraftDialog, { fields: latest().photoSupplierFields ?? {} });
    if (created) dispatch({ type: 'supplierCreated', supplier: created });
  };

  // The location slot's own camera, titled for a shelf's label; what it reads the picker takes as typed.
  const scanLocation = () => openBarcodeScan(dialogs, locationScanWords);

  return { state: store.state, dispatch, retry, scanBarcode, scanLocation, editSlot, createSupplier, ...recognition, ...submission };
}
