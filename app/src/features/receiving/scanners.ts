import type { Dialogs } from '../../widgets/dialogs';
import type { LiveScanResult } from './live-scan-page';
import type { ScanWords } from './barcode-scan-page';

// The scanners open as full-screen dialogs: the back key closes them with null, and the camera goes with them.

/** The live text scan: the photo and the last recognised lines, or null when the user closed it. */
export async function openLiveScan(dialogs: Pick<Dialogs, 'open'>): Promise<LiveScanResult | null> {
  const { LiveScanPage } = await import('./live-scan-page');
  return dialogs.open<void, LiveScanResult>(LiveScanPage, undefined, { fullScreen: true });
}

/** The barcode scanner: the scanned code, trimmed, or null when the user closed it. */
export async function openBarcodeScan(dialogs: Pick<Dialogs, 'open'>, words?: ScanWords): Promise<string | null> {
  const { BarcodeScanPage } = await import('./barcode-scan-page');
  return dialogs.open<ScanWords | undefined, string>(BarcodeScanPage, words, { fullScreen: true });
}

/** The scanner's words for a shelf's label. */
export const locationScanWords: ScanWords = { title: '扫描库位标签', hint: '把库位标签放入框内' };
