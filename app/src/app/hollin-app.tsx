import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { createBrowserRouter, RouteObject } from 'react-router';
import { browserPageReload, reloadForChunk, type PageReload } from '../core/app-updates';
import { CONNECT_FAILED } from '../core/errors';
import type { Session } from '../core/session';
import { SessionProvider, useSession } from '../core/session-context';
import { platform } from '../platform/registry';
import { loadOnce } from '../platform/lazy';
import type { DialogComponent } from '../widgets/dialog-host';
import { SignInForm } from '../features/account/sign-in-form';
import { SignInHostContext, type SignInHost } from '../features/account/sign-in-host';
import type { FrameApi, Routed } from './app-frame';

// The first screen is the sign-in form, drawn with plain elements and without the router: the toolkit's frame
// (theme, dialogs, snack bar), the router, the route table and every screen behind them arrive as chunks fetched
// once the form is on screen (or at once when the session is signed in).

export type AppRouter = ReturnType<typeof createBrowserRouter>;
export type CreateRouter = (routes: RouteObject[]) => AppRouter;
type RouterModule = typeof import('./router');
type FrameModule = typeof import('./app-frame');

/** The router's chunk, fetched once; a fetch that failed is tried again on the next call. */
export const loadRouter: () => Promise<RouterModule> = loadOnce(() => import('./router'));

/** The toolkit's frame, fetched once like the router. */
export const loadFrame: () => Promise<FrameModule> = loadOnce(() => import('./app-frame'));

/** The sign-in form's way to the frame's dialogs and snack bar: at once once it is drawn, else after its load. */
class FrameLink {
  api: FrameApi | null = null;
  private waiting: Array<(api: FrameApi) => void> = [];

  constructor(private readonly want: () => Promise<unknown>) {}

  readonly ready = (api: FrameApi): void => {
    this.api = api;
    for (const resolve of this.waiting.splice(0)) resolve(api);
  };

  private get(): Promise<FrameApi> {
    if (this.api) return Promise.resolve(this.api);
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      this.want().catch(reject);
    });
  }

  readonly host: SignInHost = {
    dialogs: {
      open: async <P, R>(Component: DialogComponent<P, R>, payload: P) => (await this.get()).dialogs.open(Component, payload),
      alert: async (o) => (await this.get()).dialogs.alert(o),
    },
    snack: { show: (text) => void this.get().then((f) => f.snack.show(text), () => {}) },
  };
}

/** The phone's back key on the sign-in screen: closes what is on top, else sends the app to the background. */
function useSignInBack(link: FrameLink): void {
  useEffect(() => {
    const back = platform().back;
    return back.listen(() => {
      if (!link.api?.closeTopLayer()) back.leaveApp();
    });
  }, [link]);
}

function SignInScreen({ link }: { link: FrameLink }) {
  useSignInBack(link);
  // Signed in, the router takes over at /login and sends the user on to /home.
  return <SignInForm onSignedIn={noop} />;
}

const noop = () => {};

const LOAD_FAILED = '页面加载失败，请检查网络后重试';

/**
 * Signed in, but the frame's chunk did not load: nothing of the toolkit is here to say so. The browser keeps a
 * failed import failed for the page's life, so only a reload fetches it again.
 */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="si-page si-failed">
      <p className="si-failed-title">加载失败</p>
      <p className="si-failed-text">{LOAD_FAILED}</p>
      <button type="button" className="si-primary si-failed-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * The router once its chunk is here, built once. Signed in, it is fetched at once; signed out, with the person's
 * first touch or key on the sign-in screen, or a few seconds after it was drawn, so that neither the form's first
 * paint nor its first moments wait for it. While signed out it is kept at /login, as the address bar shows.
 * `alongside` starts the frame's load with the router's.
 */
function useRouter(
  signedIn: boolean,
  createRouter: CreateRouter | undefined,
  alongside: () => void,
  pageReload: PageReload | undefined,
): [Routed, () => void] {
  const [routed, setRouted] = useState<Routed>({ kind: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  const wanted = signedIn || attempt > 0;

  useEffect(() => {
    if (routed.kind !== 'waiting') return;
    let live = true;
    const fetchIt = () => {
      alongside();
      loadRouter().then(
        (module) => {
          if (live) setRouted((r) => (r.kind === 'ready' ? r : { kind: 'ready', module, router: (createRouter ?? module.createBrowserRouter)(module.buildRoutes()) }));
        },
        () => {
          // Signed out, nothing shows it: signing in tries again.
          if (!live || !wanted) return;
          if (attempt === 0) return setRouted({ kind: 'failed', text: LOAD_FAILED });
          // Failing again while the server answers, the browser keeps the failed import (or the chunk is gone):
          // only a reload fetches it, and on a plain-http address that costs the sign-in, so only on a retry.
          void reloadForChunk(pageReload ?? browserPageReload(), true).then((reloading) => {
            if (live && !reloading) setRouted({ kind: 'failed', text: CONNECT_FAILED });
          });
        },
      );
    };
    const cancel = wanted ? (fetchIt(), noop) : soonAfterFirstPaint(fetchIt);
    return () => {
      live = false;
      cancel();
    };
  }, [wanted, attempt, routed.kind, createRouter, alongside, pageReload]);

  const router = routed.kind === 'ready' ? routed.router : null;
  useEffect(() => {
    if (signedIn) return;
    if (router) {
      if (router.state.location.pathname !== '/login') void router.navigate('/login', { replace: true, state: { depth: 0 } });
    } else if (!createRouter && window.location.pathname !== '/login') {
      // The browser router, once built, starts from the address: it starts at sign-in.
      window.history.replaceState(null, '', '/login');
    }
  }, [router, signedIn, createRouter]);

  return [
    routed,
    () => {
      setRouted({ kind: 'waiting' });
      setAttempt((n) => n + 1);
    },
  ];
}

const firstMoves = ['pointerdown', 'keydown', 'focusin'] as const;
const QUIET_MS = 2000;

/** Runs `task` once: on the first touch, key or focus, or when the page is idle a while after the first paint. */
function soonAfterFirstPaint(task: () => void): () => void {
  let done = false;
  let idle = noop;
  const run = () => {
    if (done) return;
    cancel();
    done = true;
    task();
  };
  const timer = window.setTimeout(() => {
    idle = whenIdle(run);
  }, QUIET_MS);
  for (const type of firstMoves) window.addEventListener(type, run, { capture: true, passive: true });
  const cancel = () => {
    window.clearTimeout(timer);
    idle();
    for (const type of firstMoves) window.removeEventListener(type, run, { capture: true });
  };
  return () => {
    done = true;
    cancel();
  };
}

/** Runs `task` once the page is idle; answers a cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(task, { timeout: 1000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(task, 0);
  return () => window.clearTimeout(id);
}

function Screens({ createRouter, pageReload }: { createRouter?: CreateRouter; pageReload?: PageReload }) {
  const session = useSession();
  const signedIn = session.user != null;
  const [frame, setFrame] = useState<FrameModule | 'failed' | null>(null);
  const wantFrame = useCallback(() => {
    const loading = loadFrame();
    loading.then(
      (module) => setFrame(module),
      () => setFrame((f) => (f && f !== 'failed' ? f : 'failed')),
    );
    return loading;
  }, []);
  const [link] = useState(() => new FrameLink(wantFrame));
  const [routed, retry] = useRouter(signedIn, createRouter, wantFrame, pageReload);

  let frameView = null;
  if (frame === 'failed') frameView = signedIn ? <LoadFailed onRetry={() => window.location.reload()} /> : null;
  else if (frame) frameView = <frame.AppFrame session={session} routed={routed} retry={retry} onReady={link.ready} />;
  return (
    <SignInHostContext.Provider value={link.host}>
      {!signedIn && <SignInScreen link={link} />}
      {frameView}
    </SignInHostContext.Provider>
  );
}

/** The root view: the session for every screen, the sign-in form beside the toolkit's frame with the router. */
export function HollinApp({ session, createRouter, pageReload }: { session: Session; createRouter?: CreateRouter; pageReload?: PageReload }) {
  return (
    <SessionProvider session={session}>
      <Screens createRouter={createRouter} pageReload={pageReload} />
    </SessionProvider>
  );
}

export function mountApp(container: HTMLElement, session: Session): void {
  createRoot(container).render(
    <StrictMode>
      <HollinApp session={session} />
    </StrictMode>,
  );
}
