// The installed web app's versions: a new build waiting to take over, and the chunks of an old build gone.
import { ApiClient } from './api-client';

type Listener = () => void;

/** What the app needs of the browser's service worker container (a double in tests). */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<WorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WorkerRegistration {
  readonly waiting: WaitingWorker | null;
  readonly installing: WaitingWorker | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface WaitingWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface UpdateHost {
  container: WorkerContainer;
  reload(): void;
  /** Calls the check when the user comes back to the app or the network returns. */
  onWake(check: () => void): void;
}

export class AppUpdates {
  private waiting: WaitingWorker | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly host: UpdateHost) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether a new build is installed and waits for the user's reload. */
  hasUpdate = (): boolean => this.waiting != null;

  async register(url: string): Promise<void> {
    const { container } = this.host;
    const registration = await container.register(url, { scope: '/' });
    // The very first worker is no update: with no page controlled yet there is nothing to replace.
    const offer = (worker: WaitingWorker | null) => {
      if (!worker || !container.controller || worker === this.waiting) return;
      this.waiting = worker;
      for (const l of this.listeners) l();
    };
    offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') offer(worker);
      });
    });
    this.host.onWake(() => void registration.update().catch(() => {}));
  }

  /** The new build takes over, then the page reloads into it. */
  apply(): void {
    const worker = this.waiting;
    if (!worker) return;
    let reloaded = false;
    this.host.container.addEventListener('controllerchange', () => {
      if (reloaded) return;
      reloaded = true;
      this.host.reload();
    });
    worker.postMessage({ type: 'SKIP_WAITING' });
  }
}

const RELOAD_KEY = 'hollin_chunk_reload_at';

/** What reloading the page into its server's current build needs (doubles in tests). */
export interface PageReload {
  /** Keeps the time of the last reload across it. */
  store: Pick<Storage, 'getItem' | 'setItem'>;
  reload: () => void;
  /** Whether the server that served the page answers now. */
  serverAnswers: () => Promise<boolean>;
  now?: () => number;
}

export function browserPageReload(): PageReload {
  return {
    store: window.sessionStorage,
    reload: () => window.location.reload(),
    serverAnswers: () => ApiClient.ping(window.location.origin),
  };
}

/**
 * Reloads the page, which fetches its chunks afresh, when its server answers: with the server out of reach a
 * reload would end on the browser's error page instead of the app's failure. On its own (`asked` false) only once
 * in a short while, so a chunk missing for another reason ends in the screen's own failure, not a reload loop; a
 * retry the person asked for is not held back, and the page it opens then does not reload once more by itself.
 * Resolves whether the page reloads.
 */
export async function reloadForChunk(page: PageReload, asked: boolean): Promise<boolean> {
  const answers = await page.serverAnswers().catch(() => false);
  if (!answers) return false;
  const now = (page.now ?? Date.now)();
  if (!asked && now - Number(page.store.getItem(RELOAD_KEY) ?? 0) < 10_000) return false;
  page.store.setItem(RELOAD_KEY, String(now));
  page.reload();
  return true;
}

/**
 * A screen's chunk that a deployment removed (the tab outlived its build) fails to load: the page reloads into
 * the new build instead of staying on a broken screen. The failure itself is left to the screen, which shows it
 * until the reload comes.
 */
export function reloadOnMissingChunk(win: Pick<Window, 'addEventListener'>, page: PageReload): void {
  win.addEventListener('vite:preloadError', () => void reloadForChunk(page, false));
}

let updates: AppUpdates | null = null;

/** The app's one update watcher; null where no service worker runs (development, the Android shell, plain http). */
export function appUpdates(): AppUpdates | null {
  return updates;
}

/** Starts the installed app's service worker in a production build in the browser. */
export function startServiceWorker(native: boolean): void {
  if (typeof window === 'undefined') return;
  reloadOnMissingChunk(window, browserPageReload());
  // Service workers need a secure context: http://localhost or https, not a plain-http LAN address.
  if (!import.meta.env.PROD || native || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  updates = new AppUpdates({
    container: navigator.serviceWorker,
    reload: () => window.location.reload(),
    onWake: (check) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      window.addEventListener('online', check);
      window.setInterval(check, 30 * 60_000);
    },
  });
  const u = updates;
  // Once the page has loaded and then gone idle (the first screen drawn: the page loads before the app has drawn
  // anything), so that installing the worker, which fetches every chunk of the build, does not slow the first screen.
  const register = () =>
    void u.register('/sw.js').catch(() => {
      // Without a worker the app works as before, only not offline.
    });
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(register, { timeout: 3000 });
    else window.setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
