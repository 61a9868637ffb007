import { useEffect, useRef } from 'react';
import { useIsCovered } from '../../core/layer';
import { listenForScans } from '../receiving';

/** A dialog or full-screen layer is over the page: the keys are its own (the scanner's field, a form). */
function overlaid(): boolean {
  return document.querySelector('[data-full-page-layer], .MuiModal-root:not(.MuiModal-hidden)') != null;
}

/**
 * A keyboard-wedge scanner's code typed anywhere on the screen (not into a text field, which takes it itself) is
 * handed to `onCode`, while the screen is the one shown and nothing is drawn over it.
 */
export function usePageScans(onCode: (code: string) => void): void {
  const isCovered = useIsCovered();
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;
  useEffect(() => listenForScans((code) => onCodeRef.current(code), () => !isCovered() && !overlaid()), [isCovered]);
}
