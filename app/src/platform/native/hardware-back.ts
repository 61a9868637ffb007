import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { HardwareBack } from '../ports';

/** Android's back key through the App plugin; a listener replaces the default, which would close the app. */
export class NativeHardwareBack implements HardwareBack {
  listen(onBack: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let gone = false;
    void App.addListener('backButton', () => onBack()).then((h) => {
      if (gone) void h.remove();
      else handle = h;
    });
    return () => {
      gone = true;
      void handle?.remove();
    };
  }

  leaveApp(): void {
    void App.minimizeApp();
  }
}
