import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat as MlKitFormat,
  BarcodeScanner as MlKitScanner,
  LensFacing,
  type Barcode,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeFormat, BarcodeScanner, BarcodeScanOptions, BarcodeScanSession, ScannedCode } from '../ports';
import { formatOf, SeenCodes } from '../web/barcode-scanner';
import { explainPermission, NO_CAMERA, notYetAnswered } from '../permission-reasons';

export type MlKitScannerLike = Pick<BarcodeScannerPlugin, 'startScan' | 'stopScan' | 'addListener' | 'checkPermissions' | 'requestPermissions'>;

const mlkitFormat: Record<BarcodeFormat, MlKitFormat> = {
  ean13: MlKitFormat.Ean13,
  ean8: MlKitFormat.Ean8,
  code128: MlKitFormat.Code128,
  qr: MlKitFormat.QrCode,
};

/** While this class is on <html>, the page lets the camera drawn behind the WebView show through. */
export const SCANNING_CLASS = 'barcode-scanner-active';
const STYLE_ID = 'barcode-scanner-style';

function showCameraBehindPage(doc: Document, on: boolean) {
  if (on && !doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    // Everything but the full page on top turns invisible and the backgrounds clear.
    style.textContent = `html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body { background: transparent !important; }
html.${SCANNING_CLASS} body * { visibility: hidden; }
html.${SCANNING_CLASS} [data-full-page-layer], html.${SCANNING_CLASS} [data-full-page-layer] * { visibility: visible; }`;
    doc.head.appendChild(style);
  }
  doc.documentElement.classList.toggle(SCANNING_CLASS, on);
}

export function codeOf(b: Barcode): ScannedCode {
  return { rawValue: b.rawValue ?? null, format: formatOf(b.format) };
}

/** ML Kit through @capacitor-mlkit/barcode-scanning: the rear camera is drawn natively behind the WebView. */
export class NativeBarcodeScanner implements BarcodeScanner {
  readonly drawsBehindPage = true;

  constructor(
    private readonly plugin: MlKitScannerLike = MlKitScanner,
    private readonly doc: Document = document,
  ) {}

  async start(options: BarcodeScanOptions): Promise<BarcodeScanSession> {
    const current = await this.plugin.checkPermissions();
    if (current.camera !== 'granted' && current.camera !== 'limited') {
      if (notYetAnswered(current.camera) && !(await explainPermission('camera'))) throw new Error(NO_CAMERA);
      const permission = await this.plugin.requestPermissions();
      if (permission.camera !== 'granted' && permission.camera !== 'limited') throw new Error(NO_CAMERA);
    }
    const seen = new SeenCodes();
    const handles: PluginListenerHandle[] = [];
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      for (const h of handles) await h.remove().catch(() => {});
      await this.plugin.stopScan().catch(() => {});
      showCameraBehindPage(this.doc, false);
    };
    try {
      handles.push(
        await this.plugin.addListener('barcodesScanned', (e) => {
          // The plugin reports a code on every frame it sees it in; pass each on once while it stays in view.
          const fresh = seen.fresh(e.barcodes.map(codeOf), Date.now());
          if (!stopped && fresh.length) options.onCapture(fresh);
        }),
        await this.plugin.addListener('scanError', (e) => options.onError?.(new Error(e.message))),
      );
      showCameraBehindPage(this.doc, true);
      await this.plugin.startScan({ formats: options.formats.map((f) => mlkitFormat[f]), lensFacing: LensFacing.Back });
    } catch (e) {
      await stop();
      throw e;
    }
    return { stop };
  }
}
