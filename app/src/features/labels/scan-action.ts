import { useCallback } from 'react';
import type { ScanResult } from '../../core/api/scan';
import { fullScreenHistorySettled, useDialogs } from '../../widgets/dialogs';
import { useNav } from '../../widgets/ui';
import { useStep } from '../../widgets/use-action';

/** The screen a scanned code opens. */
export function scanTargetPath(r: Exclude<ScanResult, { kind: 'unknown' }>): string {
  switch (r.kind) {
    case 'location':
      return `/locations/${r.location.id}`;
    case 'batch':
      return `/stock/${r.batch.id}`;
    case 'packaging':
      return `/inbound?barcode=${encodeURIComponent(r.text)}`;
  }
}

/** "扫码": the scanner over the screen, then the screen of what was scanned. */
export function useScanAction(): () => Promise<void> {
  const dialogs = useDialogs();
  const nav = useNav();
  const step = useStep();
  return useCallback(async () => {
    // The scanner's code comes with the first scan, not with the screen that offers it.
    const { ScanDialog } = await step(import('./scan-dialog'));
    const result = await step(dialogs.open(ScanDialog, undefined, { fullScreen: true }));
    if (!result) return;
    // The scanner's own history entry goes first, or its removal would take the record's page with it.
    await step(fullScreenHistorySettled());
    nav.push(scanTargetPath(result));
  }, [dialogs, nav, step]);
}
