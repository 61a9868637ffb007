import { openFullPage } from '../../widgets/full-page';
import type { Dialogs } from '../../widgets/dialogs';
import type { LiveScanResult } from './live-scan-page';

/** The live text scan: the photo and the last recognised lines, or null when the user closed it. */
export async function openLiveScan(_dialogs: Dialogs): Promise<LiveScanResult | null> {
  const { LiveScanPage } = await import('./live-scan-page');
  return openFullPage<LiveScanResult>((close) => <LiveScanPage onClose={close} />);
}

/** The barcode scanner: the scanned code, trimmed, or null when the user closed it. */
export async function openBarcodeScan(_dialogs: Dialogs): Promise<string | null> {
  const { BarcodeScanPage } = await import('./barcode-scan-page');
  return openFullPage<string>((close) => <BarcodeScanPage onClose={close} />);
}
