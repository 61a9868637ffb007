import { Capacitor } from '@capacitor/core';
import { lazyBarcodeScanner, lazyFileSaver, lazyLiveCamera, lazyPhotoPicker, lazyTextRecognition } from './lazy';
import { NativeHardwareBack } from './native/hardware-back';
import { NativeKeyValueStore } from './native/key-value-store';
import { NativeReminderScheduler } from './native/reminder-scheduler';
import { NativeSecureStore } from './native/secure-store';
import type { Platform } from './ports';
import { WebHardwareBack } from './web/hardware-back';
import { WebKeyValueStore } from './web/key-value-store';
import { WebReminderScheduler } from './web/reminder-scheduler';
import { webSecureStore } from './web/secure-store';

let current: Platform | null = null;

// What the start needs (settings, secrets, reminders, the back key) is built at once; the camera, recognition,
// barcode, photo and file ports load their code on first use, so the first screen does not carry it.
function build(): Platform {
  return Capacitor.isNativePlatform()
    ? {
        prefs: new NativeKeyValueStore(),
        secure: new NativeSecureStore(),
        reminders: new NativeReminderScheduler(),
        back: new NativeHardwareBack(),
        photos: lazyPhotoPicker(() => import('./native/photo-picker').then((m) => new m.NativePhotoPicker())),
        camera: lazyLiveCamera(() => import('./native/live-camera').then((m) => new m.NativeLiveCamera())),
        textRecognition: lazyTextRecognition(() => import('./native/text-recognizer').then((m) => new m.NativeTextRecognition())),
        barcodes: lazyBarcodeScanner(() => import('./native/barcode-scanner').then((m) => new m.NativeBarcodeScanner()), nativeScannerDrawsBehindPage),
        files: lazyFileSaver(() => import('./native/file-saver').then((m) => new m.NativeFileSaver())),
      }
    : {
        prefs: new WebKeyValueStore(),
        secure: webSecureStore(),
        reminders: new WebReminderScheduler(),
        back: new WebHardwareBack(),
        photos: lazyPhotoPicker(() => import('./web/photo-picker').then((m) => new m.WebPhotoPicker())),
        camera: lazyLiveCamera(() => import('./web/live-camera').then((m) => new m.WebLiveCamera())),
        textRecognition: lazyTextRecognition(() => import('./web/text-recognizer').then((m) => new m.WebTextRecognition())),
        barcodes: lazyBarcodeScanner(() => import('./web/barcode-scanner').then((m) => new m.WebBarcodeScanner()), webScannerDrawsBehindPage),
        files: lazyFileSaver(() => import('./web/file-saver').then((m) => new m.WebFileSaver())),
      };
}

/** ML Kit draws the camera behind the WebView; the browser scanner draws it inside the page. */
export const nativeScannerDrawsBehindPage = true;
export const webScannerDrawsBehindPage = false;

/** The ports of the platform the app runs on, built once. */
export function platform(): Platform {
  current ??= build();
  return current;
}

/** Replaces the ports (component tests: `setPlatform(memoryPlatform())`); null rebuilds the real ones on next use. */
export function setPlatform(p: Platform | null): void {
  current = p;
}
