import { useCallback, useRef } from 'react';
import { resolveScan, type ScanResult } from '../../core/api/scan';
import { errorText } from '../../core/errors';
import { useSession } from '../../core/session-context';
import { fullScreenHistorySettled, useDialogs, type Dialogs } from '../../widgets/dialogs';
import { useNav, useSnack } from '../../widgets/ui';
import { useStep } from '../../widgets/use-action';
import { unknownText } from './label-texts';
import { usePageScans } from './use-page-scans';

/** What a scan that names something here read. */
export type ScanResultNamed = Exclude<ScanResult, { kind: 'unknown' }>;

/** The screen a scanned code opens. */
export function scanTargetPath(r: ScanResultNamed): string {
  switch (r.kind) {
    case 'location':
      return `/locations/${r.location.id}`;
    case 'batch':
      return `/stock/${r.batch.id}`;
    case 'packaging':
      return `/inbound?barcode=${encodeURIComponent(r.text)}`;
  }
}

/**
 * The scanner over the screen for a screen's own use of what is read (a title and hint of its own): what it
 * names, or null when closed. A code that names nothing is told on the scanner, which keeps looking.
 */
export async function openScanner(dialogs: Pick<Dialogs, 'open'>, words?: { title?: string; hint?: string }): Promise<ScanResultNamed | null> {
  const { ScanDialog } = await import('./scan-dialog');
  return dialogs.open(ScanDialog, words, { fullScreen: true });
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

/**
 * A keyboard-wedge scan on the screen, without "扫码" first, opens what it names the same way; what names nothing
 * is told in the snack bar.
 */
export function useScansOpen(): void {
  const session = useSession();
  const nav = useNav();
  const snack = useSnack();
  const step = useStep();
  const busy = useRef(false);
  usePageScans((code) => {
    if (busy.current) return;
    busy.current = true;
    void (async () => {
      try {
        const r = await step(resolveScan(session.api, code));
        if (r.kind === 'unknown') snack.show(unknownText(r.text));
        else nav.push(scanTargetPath(r));
      } catch (e) {
        snack.show(errorText(e));
      } finally {
        busy.current = false;
      }
    })();
  });
}
