import type { HardwareBack } from '../ports';

/** The browser's back button already walks the page history; there is no key to listen to. */
export class WebHardwareBack implements HardwareBack {
  listen(): () => void {
    return () => {};
  }

  leaveApp(): void {}
}
