export interface BarcodeScanPageProps {
  /** The scanned code, trimmed, or null when the user closed the page. */
  onClose: (code: string | null) => void;
}

export function BarcodeScanPage(_props: BarcodeScanPageProps) {
  return null;
}
