import { useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useSession } from '../../core/session-context';
import * as masterDataApi from '../../core/api/master-data';
import { parseLabel, resolveScan } from '../../core/api/scan';
import { errorText } from '../../core/errors';
import { useDialogs } from '../../widgets/dialogs';
import { listenForScans } from './keyboard-wedge';
import { openBarcodeScan } from './scanners';
import { describe } from './use-recognition';
import type { ReceivingStore } from './use-receiving-store';

/** The supplier's barcode, from the camera or a hardware scanner, prefills its packaging. Answers "扫码". */
export function useBarcode({ state, dispatch, latest, step, say }: ReceivingStore): () => Promise<void> {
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
    if (!code || labelRef.current(code)) return;
    await lookup(code);
  };

  const lookupRef = useRef(lookup);
  lookupRef.current = lookup;

  // "?barcode=" (a packaging scanned elsewhere) is looked up as a scan here, once the suppliers are in: the
  // packaging's supplier is chosen among them.
  const wanted = useSearchParams()[0].get('barcode')?.trim() || null;
  const [opening] = useState(wanted);
  const opened = useRef(false);
  const catalogIn = !state.catalogLoading;
  useEffect(() => {
    if (opening == null || opened.current || !catalogIn) return;
    opened.current = true;
    // The capture view shows no notice: what the code prefilled is said over it.
    void lookupRef.current(opening).then(() => {
      const said = latest().notice;
      if (said != null) say(said);
    });
  }, [opening, catalogIn, latest, say]);

  // A hardware scanner typing into the page counts as "扫码"; a shelf's label it reads chooses the location.
  const labelRef = useRef<(code: string) => boolean>(() => false);
  labelRef.current = (code) => {
    const ref = parseLabel(code);
    if (!ref) return false;
    const here = ref.kind === 'location' && ref.storeId === session.currentStoreId ? latest().locations.find((l) => l.id === ref.id) : undefined;
    if (here) dispatch({ type: 'locationChosen', id: String(here.id) });
    else void resolveScan(session.api, code).then(
      (r) => say(r.kind === 'location' ? `库位 ${r.location.code} 不在可选的库位中` : '这是批次标签，入库请扫供应商条码或库位标签'),
      (e: unknown) => say(errorText(e)),
    );
    return true;
  };
  useEffect(() => listenForScans((code) => void (labelRef.current(code) || lookupRef.current(code))), []);

  return scan;
}
