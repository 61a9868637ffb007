import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HollinApp } from './app/router';
import { Session } from './core/session';
import { defaultServerUrl } from './core/config';
import { ExpiryNotifications } from './core/notifications';
import { platform } from './platform/registry';
import { startServiceWorker } from './core/app-updates';
import { Capacitor } from '@capacitor/core';

// A failure here must not keep the app from starting: the dashboard's next plan retries and shows it.
const initReminders = () => ExpiryNotifications.init().catch(() => {});

async function start(): Promise<void> {
  // The installed web app: opens offline, offers a new build (the Android shell carries its own files).
  startServiceWorker(Capacitor.isNativePlatform());

  // The UI toolkit: a root to render into. index.html keeps the page dark meanwhile.
  const container = document.getElementById('root');
  if (!container) throw new Error('#root missing from index.html');
  const root = createRoot(container);

  // date-fns carries its locale data in code (zh-CN is imported where dates are formatted): nothing to load.

  await initReminders();

  const { prefs, secure } = platform();
  const session = new Session({ prefs, secure, defaultBaseUrl: defaultServerUrl() });
  await session.boot();

  root.render(
    <StrictMode>
      <HollinApp session={session} />
    </StrictMode>,
  );
}

void start();
