import { useEffect, useRef } from 'react';
import { useSession } from '../../core/session-context';
import * as masterDataApi from '../../core/api/master-data';
import { useDialogs } from '../../widgets/dialogs';
import { KeyboardWedge } from './keyboard-wedge';
import { openBarcodeScan } from './scanners';
import { describe } from './use-recognition';
import type { ReceivingStore } from './use-receiving-store';

function isTyping(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return true;
  const t = e.target;
  if (!(t instanceof HTMLElement)) return false;
  return t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT';
}

/** The supplier's barcode, from the camera or a hardware scanner, prefills its packaging. Answers "扫码". */
export function useBarcode({ dispatch, step, say }: ReceivingStore): () => Promise<void> {
  const session = useSession();
  const dialogs = useDialogs();

  const lookup = async (code: string) => {
    try {
      dispatch({ type: 'barcodeFound', code, packaging: await masterDataApi.supplierProductByEan(session.api, code) });
    } catch {
      dispatch({ type: 'barcodeUnknown', code });
    }
  };

  const scan = async () => {
    let code: string | null;
    try {
      code = await step(openBarcodeScan(dialogs));
    } catch (e) {
      say(`无法打开相机：${describe(e)}`);
      return;
    }
    if (!code) return;
    await lookup(code);
  };

  // A hardware scanner typing into the page counts as "扫码".
  const lookupRef = useRef(lookup);
  lookupRef.current = lookup;
  useEffect(() => {
    const wedge = new KeyboardWedge((code) => void lookupRef.current(code));
    // Heard before the focused element (capture), so the Enter that ends a scan is the scan's alone: it does not
    // also press a focused slot and open its editor over the result.
    const onKey = (e: KeyboardEvent) => {
      if (wedge.key({ key: e.key, time: e.timeStamp, inTextField: isTyping(e) })) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return scan;
}
