import type { Batch } from '../../core/models/batch';
import type { Session } from '../../core/session';
import type { Dialogs } from '../../widgets/dialogs';
import { batchLabels } from './label-texts';
import { PrintLabelsDialog } from './print-labels-dialog';

/** A batch's labels: one for the batch or one a bag, as the keeper chooses. */
export async function printBatchLabels(dialogs: Dialogs, session: Session, batch: Batch): Promise<void> {
  const store = session.currentStore;
  if (!store) return;
  await dialogs.open(PrintLabelsDialog, {
    what: `${batch.productName} · 批号 ${batch.productionBatchNo || '—'} · 在库 ${batch.bags} 袋`,
    fileName: `批次标签-${batch.productionBatchNo || batch.id}`,
    bags: batch.bags,
    labels: (perBag) => batchLabels(store.id, store.name, batch, perBag),
  });
}
