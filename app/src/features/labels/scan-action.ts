import { useCallback } from 'react';
import type { ScanResult } from '../../core/api/scan';
import { useDialogs } from '../../widgets/dialogs';
import { useMounted, useNav } from '../../widgets/ui';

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
  const mounted = useMounted();
  return useCallback(async () => {
    // The scanner's code comes with the first scan, not with the screen that offers it.
    const { ScanDialog } = await import('./scan-dialog');
    if (!mounted()) return;
    const result = await dialogs.open(ScanDialog, undefined);
    if (result && mounted()) nav.push(scanTargetPath(result));
  }, [dialogs, nav, mounted]);
}
