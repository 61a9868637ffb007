import { Capacitor } from '@capacitor/core';
import { Session } from './core/session';
import { defaultServerUrl } from './core/config';
import { platform } from './platform/registry';
import { startServiceWorker } from './core/app-updates';

// Not waited for, nor part of the first download; signed out, the dashboard prepares it with its first plan.
const initReminders = () => void import('./core/notifications').then((m) => m.ExpiryNotifications.init()).catch(() => {});

async function start(): Promise<void> {
  // The installed web app: opens offline, offers a new build (the Android shell carries its own files).
  startServiceWorker(Capacitor.isNativePlatform());

  const container = document.getElementById('root');
  if (!container) throw new Error('#root missing from index.html');

  const { prefs, secure } = platform();
  const session = new Session({ prefs, secure, defaultBaseUrl: defaultServerUrl() });
  // The screens' first chunk (React and the sign-in form, preloaded by index.html) runs while the session reads
  // the device's stores, which happens off the main thread: the first paint waits for the longer of the two only.
  const screens = import('./app/hollin-app');
  await session.boot();
  const { mountApp, loadFrame, loadRouter } = await screens;
  // Signed in from the store: the screens' code is needed at once, not after the sign-in form's first paint.
  if (session.user) {
    void loadFrame().catch(() => {});
    void loadRouter().catch(() => {});
    initReminders();
  }
  // The UI toolkit: a root to render into. index.html keeps the page dark meanwhile.
  mountApp(container, session);
}

void start();
