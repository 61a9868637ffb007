import { Capacitor } from '@capacitor/core';
import { NativeBarcodeScanner } from './native/barcode-scanner';
import { NativeFileSaver } from './native/file-saver';
import { NativeHardwareBack } from './native/hardware-back';
import { NativeKeyValueStore } from './native/key-value-store';
import { NativeLiveCamera } from './native/live-camera';
import { NativePhotoPicker } from './native/photo-picker';
import { NativeReminderScheduler } from './native/reminder-scheduler';
import { NativeSecureStore } from './native/secure-store';
import { NativeTextRecognition } from './native/text-recognizer';
import type { Platform } from './ports';
import { WebBarcodeScanner } from './web/barcode-scanner';
import { WebFileSaver } from './web/file-saver';
import { WebHardwareBack } from './web/hardware-back';
import { WebKeyValueStore } from './web/key-value-store';
import { WebLiveCamera } from './web/live-camera';
import { WebPhotoPicker } from './web/photo-picker';
import { WebReminderScheduler } from './web/reminder-scheduler';
import { webSecureStore } from './web/secure-store';
import { WebTextRecognition } from './web/text-recognizer';

let current: Platform | null = null;

// The camera, recognition and barcode ports load their engines only when first used, so building them is cheap.
function build(): Platform {
  return Capacitor.isNativePlatform()
    ? {
        prefs: new NativeKeyValueStore(),
        secure: new NativeSecureStore(),
        reminders: new NativeReminderScheduler(),
        photos: new NativePhotoPicker(),
        camera: new NativeLiveCamera(),
        textRecognition: new NativeTextRecognition(),
        barcodes: new NativeBarcodeScanner(),
        back: new NativeHardwareBack(),
        files: new NativeFileSaver(),
      }
    : {
        prefs: new WebKeyValueStore(),
        secure: webSecureStore(),
        reminders: new WebReminderScheduler(),
        photos: new WebPhotoPicker(),
        camera: new WebLiveCamera(),
        textRecognition: new WebTextRecognition(),
        barcodes: new WebBarcodeScanner(),
        back: new WebHardwareBack(),
        files: new WebFileSaver(),
      };
}

/** The ports of the platform the app runs on, built once. */
export function platform(): Platform {
  current ??= build();
  return current;
}

/** Replaces the ports (component tests: `setPlatform(memoryPlatform())`); null rebuilds the real ones on next use. */
export function setPlatform(p: Platform | null): void {
  current = p;
}
