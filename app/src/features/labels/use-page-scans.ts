import { useEffect, useRef } from 'react';
import { useIsCovered } from '../../core/layer';
import { KeyboardWedge } from '../receiving';

function inTextField(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return true;
  const t = e.target;
  if (!(t instanceof HTMLElement)) return false;
  return t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT';
}

/** A dialog or full-screen layer is over the page: the keys are its own (the scanner's field, a form). */
function overlaid(): boolean {
  return document.querySelector('[data-full-page-layer], .MuiModal-root:not(.MuiModal-hidden)') != null;
}

/**
 * A keyboard-wedge scanner's code typed anywhere on the screen (not into a field, which takes it itself) is
 * handed to `onCode`, while the screen is the one shown and nothing is drawn over it.
 */
export function usePageScans(onCode: (code: string) => void): void {
  const isCovered = useIsCovered();
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;
  useEffect(() => {
    const wedge = new KeyboardWedge((code) => onCodeRef.current(code));
    const onKey = (e: KeyboardEvent) => {
      const mine = !isCovered() && !overlaid();
      // Heard before the focused element, so the Enter that ends a scan does not also press a focused button.
      if (wedge.key({ key: e.key, time: e.timeStamp, inTextField: !mine || inTextField(e) })) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isCovered]);
}
