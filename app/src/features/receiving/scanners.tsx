import { openFullPage } from '../../widgets/full-page';
import type { LiveScanResult } from './live-scan-page';

/** The live text scan: the photo and the last recognised lines, or null when the user closed it. */
export async function openLiveScan(): Promise<LiveScanResult | null> {
  const { LiveScanPage } = await import('./live-scan-page');
  return openFullPage<LiveScanResult>((close) => <LiveScanPage onClose={close} />);
}

/** The barcode scanner: the scanned code, trimmed, or null when the user closed it. */
export async function openBarcodeScan(): Promise<string | null> {
  const { BarcodeScanPage } = await import('./barcode-scan-page');
  return openFullPage<string>((close) => <BarcodeScanPage onClose={close} />);
}
