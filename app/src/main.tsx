import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HollinApp, loadRouter } from './app/hollin-app';
import { Session } from './core/session';
import { defaultServerUrl } from './core/config';
import { platform } from './platform/registry';
import { startServiceWorker } from './core/app-updates';
import { Capacitor } from '@capacitor/core';

// Not waited for, nor part of the first download; signed out, the dashboard prepares it with its first plan.
const initReminders = () => void import('./core/notifications').then((m) => m.ExpiryNotifications.init()).catch(() => {});

async function start(): Promise<void> {
  // The installed web app: opens offline, offers a new build (the Android shell carries its own files).
  startServiceWorker(Capacitor.isNativePlatform());

  // The UI toolkit: a root to render into. index.html keeps the page dark meanwhile.
  const container = document.getElementById('root');
  if (!container) throw new Error('#root missing from index.html');
  const root = createRoot(container);

  // date-fns carries its locale data in code (zh-CN is imported where dates are formatted): nothing to load.

  const { prefs, secure } = platform();
  const session = new Session({ prefs, secure, defaultBaseUrl: defaultServerUrl() });
  await session.boot();
  // Signed in from the store: the screens' code is needed at once, not after the sign-in form's first paint.
  if (session.user) {
    void loadRouter().catch(() => {});
    initReminders();
  }

  root.render(
    <StrictMode>
      <HollinApp session={session} />
    </StrictMode>,
  );
}

void start();
