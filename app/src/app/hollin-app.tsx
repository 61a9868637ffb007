import { lazy, Suspense, useEffect, useState } from 'react';
import type { createBrowserRouter, RouteObject } from 'react-router';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import type { Session } from '../core/session';
import { SessionProvider, useSession } from '../core/session-context';
import { platform } from '../platform/registry';
import { AppTheme, AppColors } from '../theme';
import { DialogsProvider } from '../widgets/dialog-host';
import { FullPageHost } from '../widgets/full-page';
import { SnackProvider } from '../widgets/snack';
import { closeTopLayer } from '../widgets/top-layer';
import { EmptyState, LoadingIndicator } from '../widgets/basics';
import { UpdatePrompt } from '../widgets/update-prompt';
import { SignInForm } from '../features/account/sign-in-form';

// The first screen is the sign-in form, drawn without the router: the router, the route table and every screen
// behind it arrive as one chunk, fetched once the form is on screen (or at once when the session is signed in).

type AppRouter = ReturnType<typeof createBrowserRouter>;
export type CreateRouter = (routes: RouteObject[]) => AppRouter;
type RouterModule = typeof import('./router');

let routerModule: Promise<RouterModule> | null = null;

/** The router's chunk, fetched once; a fetch that failed is tried again on the next call. */
export function loadRouter(): Promise<RouterModule> {
  if (!routerModule) {
    const loading = import('./router');
    loading.catch(() => {
      if (routerModule === loading) routerModule = null;
    });
    routerModule = loading;
  }
  return routerModule;
}

// Sends receipts kept on the device; loaded once signed in, so the sign-in screen does not carry it.
const OutboxSender = lazy(() => import('../features/receiving/outbox-sender').then((m) => ({ default: m.OutboxSender })));

function SignedInServices() {
  const session = useSession();
  if (!session.user) return null;
  return (
    <Suspense fallback={null}>
      <OutboxSender />
    </Suspense>
  );
}

/** The phone's back key on the sign-in screen: closes what is on top, else sends the app to the background. */
function useSignInBack(): void {
  useEffect(() => {
    const back = platform().back;
    return back.listen(() => {
      if (!closeTopLayer()) back.leaveApp();
    });
  }, []);
}

function SignInScreen() {
  useSignInBack();
  return (
    <DialogsProvider>
      <Box sx={{ maxWidth: 480, mx: 'auto', minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
        {/* Signed in, the router takes over at /login and sends the user on to /home. */}
        <SignInForm onSignedIn={noop} />
      </Box>
    </DialogsProvider>
  );
}

const noop = () => {};

type Routed = { kind: 'waiting' } | { kind: 'ready'; module: RouterModule; router: AppRouter } | { kind: 'failed' };

/**
 * The router once its chunk is here, built once. Signed in, it is fetched at once; signed out, with the person's
 * first touch or key on the sign-in screen, or a few seconds after it was drawn, so that neither the form's first
 * paint nor its first moments wait for it. While signed out it is kept at /login, as the address bar shows.
 */
function useRouter(signedIn: boolean, createRouter: CreateRouter | undefined): [Routed, () => void] {
  const [routed, setRouted] = useState<Routed>({ kind: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  const wanted = signedIn || attempt > 0;

  useEffect(() => {
    if (routed.kind === 'ready') return;
    let live = true;
    const fetchIt = () => {
      loadRouter().then(
        (module) => {
          if (live) setRouted((r) => (r.kind === 'ready' ? r : { kind: 'ready', module, router: (createRouter ?? module.createBrowserRouter)(module.buildRoutes()) }));
        },
        () => {
          if (live) setRouted({ kind: 'failed' });
        },
      );
    };
    const cancel = wanted ? (fetchIt(), noop) : soonAfterFirstPaint(fetchIt);
    return () => {
      live = false;
      cancel();
    };
  }, [wanted, attempt, routed.kind, createRouter]);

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

function Screens({ createRouter }: { createRouter?: CreateRouter }) {
  const session = useSession();
  const signedIn = session.user != null;
  const [routed, retry] = useRouter(signedIn, createRouter);
  if (!signedIn) return <SignInScreen />;
  if (routed.kind === 'ready') return <routed.module.RoutedApp router={routed.router} session={session} />;
  if (routed.kind === 'failed') {
    return <EmptyState title="加载失败" subtitle="页面加载失败，请检查网络后重试" icon={<WifiOffRounded />} action={{ label: '重试', onTap: retry }} />;
  }
  return <LoadingIndicator />;
}

/** The root view: theme, snack bar, the session for every screen, sign-in or the router. */
export function HollinApp({ session, createRouter }: { session: Session; createRouter?: CreateRouter }) {
  return (
    <SessionProvider session={session}>
      <ThemeProvider theme={AppTheme.dark}>
        <CssBaseline />
        <SnackProvider>
          <Screens createRouter={createRouter} />
          <FullPageHost />
          <UpdatePrompt />
          <SignedInServices />
        </SnackProvider>
      </ThemeProvider>
    </SessionProvider>
  );
}
