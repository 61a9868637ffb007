/** What the live scan hands back: the photo taken and the lines recognised last (a copy, possibly empty). */
export interface LiveScanResult {
  photo: File;
  lines: string[];
}

export interface LiveScanPageProps {
  onClose: (result: LiveScanResult | null) => void;
}

export function LiveScanPage(_props: LiveScanPageProps) {
  return null;
}
