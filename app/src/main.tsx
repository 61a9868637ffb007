import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HollinApp } from './app-router';
import { Session } from './core/session';
import { defaultServerUrl } from './core/config';
import { platform } from './platform/registry';

// The daily expiry reminder service plugs in here once it exists.
async function initReminders(): Promise<void> {}

async function start(): Promise<void> {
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
