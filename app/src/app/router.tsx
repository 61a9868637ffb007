import { Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import { createBrowserRouter, matchPath, Navigate, Outlet, RouterProvider, useLocation, useNavigationType, useParams, useRoutes, type Location, type RouteObject } from 'react-router';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import type { Session } from '../core/session';
import { useSession } from '../core/session-context';
import { LayerContext } from '../core/layer';
import { AppColors } from '../theme';
import { LoadingIndicator, useNav } from '../widgets/ui';
import { DialogsProvider, useDialogs } from '../widgets/dialogs';
import { setPermissionExplainer } from '../platform/permission-reasons';
import { LoginPage } from '../features/account/login-page';
import { NotFoundPage } from '../widgets/not-found-page';
import { routeTable, tabRoutes } from './routes';
import { parseId, type PageRoute } from './route-table';
import { preloadScreens, ScreenLoader } from './screen-loader';
import { useHardwareBack } from '../widgets/hardware-back';
import { depthOf } from '../widgets/nav';


/** A screen with the props its path gives; a path whose segments do not read shows the not-found page. */
function Routed({ row }: { row: PageRoute }) {
  const raw = useParams();
  if (!row.params) return <ScreenLoader row={row} props={noProps} />;
  const props = row.params(raw);
  if (props == null) return <NotFoundPage />;
  // A new id is a new screen, not the old one with other data.
  return <ScreenLoader key={JSON.stringify(props)} row={row} props={props} />;
}

const noProps = {};

export { parseId };

function normalise(path: string): string {
  const p = path.replace(/\/+$/, '');
  return p === '' ? '/' : p;
}

/** Where to send the user instead, or null to stay. */
export function redirectFor(signedIn: boolean, location: string): string | null {
  const path = normalise(location);
  if (!signedIn) return path === '/login' ? null : '/login';
  if (path === '/login' || path === '/') return '/home';
  return null;
}

/** The tab whose path the location starts with, the longest such ("/stocktake" before "/stock"); else the first. */
export function tabIndexFor(location: string): number {
  let best = 0;
  let bestLength = -1;
  tabRoutes.forEach((r, i) => {
    if (location.startsWith(r.path) && r.path.length > bestLength) {
      best = i;
      bestLength = r.path.length;
    }
  });
  return bestLength < 0 ? 0 : best;
}

function Shell() {
  const { pathname } = useLocation();
  const nav = useNav();
  const index = tabIndexFor(pathname);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Suspense fallback={<LoadingIndicator />}>
          <Outlet />
        </Suspense>
      </Box>
      <BottomNavigation component="nav" value={index} onChange={(_e, i: number) => nav.go(tabRoutes[i].path)} sx={{ flexShrink: 0 }}>
        {tabRoutes.map((r, i) => {
          const Icon = i === index ? r.tab!.selectedIcon : r.tab!.icon;
          return <BottomNavigationAction key={r.path} label={r.tab!.label} icon={<Icon />} />;
        })}
      </BottomNavigation>
    </Box>
  );
}

const maxStack = 12;

/**
 * The pages open at the moment, bottom first. A pushed page is drawn above the one it was opened from, which stays
 * mounted underneath with its rows, search text and scroll position, as on a phone; going back uncovers it as it
 * was. A go (tabs, sign-in, store switch) starts a new stack.
 */
export function nextStack(stack: readonly Location[], location: Location, how: 'PUSH' | 'POP' | 'REPLACE'): Location[] {
  const top = stack[stack.length - 1];
  if (top && top.key === location.key) return [...stack];
  const below = stack.findIndex((l) => l.key === location.key);
  if (below >= 0) return stack.slice(0, below + 1);
  const depth = depthOf(location.state);
  if (how === 'PUSH' && depth > 0) return [...stack, location].slice(-maxStack);
  if (how === 'REPLACE' && depth > 0 && stack.length > 0) return [...stack.slice(0, -1), location];
  return [location];
}

const coveredLayer = { covered: true };
const openLayer = { covered: false };

function Layer({ routes, location, covered }: { routes: RouteObject[]; location: Location; covered: boolean }) {
  const element = useRoutes(routes, location);
  return (
    <Box
      aria-hidden={covered || undefined}
      sx={{
        position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column',
        bgcolor: AppColors.background,
        ...(covered ? { visibility: 'hidden', pointerEvents: 'none' } : {}),
      }}
    >
      <LayerContext.Provider value={covered ? coveredLayer : openLayer}>
        <Suspense fallback={<LoadingIndicator />}>{element}</Suspense>
      </LayerContext.Provider>
    </Box>
  );
}

/** Once signed in and drawn, the tabs' code loads while the page is idle: a tab then opens without waiting. */
function usePreloadedTabs(signedIn: boolean): void {
  useEffect(() => {
    if (!signedIn) return;
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(() => preloadScreens(tabRoutes), { timeout: 2000 });
      return () => window.cancelIdleCallback(id);
    }
    const id = window.setTimeout(() => preloadScreens(tabRoutes), 200);
    return () => window.clearTimeout(id);
  }, [signedIn]);
}

/** Re-renders on every session announce, so the redirect runs again then too. */
function Root({ routes }: { routes: RouteObject[] }) {
  const session = useSession();
  const location = useLocation();
  const how = useNavigationType();
  const stack = useRef<Location[]>([]);
  stack.current = nextStack(stack.current, location, how);
  useHardwareBack();
  usePreloadedTabs(session.user != null);
  const target = redirectFor(session.user != null, location.pathname);
  if (target != null) return <Navigate to={target} replace />;
  return (
    // Dialogs are drawn inside the router, so that one may navigate.
    <DialogsProvider>
      <PermissionReasons />
      <Box sx={{ position: 'relative', maxWidth: 480, mx: 'auto', height: '100dvh', bgcolor: AppColors.background }}>
        {stack.current.map((l, i) => (
          <Layer key={l.key} routes={routes} location={l} covered={i < stack.current.length - 1} />
        ))}
      </Box>
    </DialogsProvider>
  );
}

/** Before the system asks for the camera or notifications, the app says why in its own dialog. */
function PermissionReasons() {
  const dialogs = useDialogs();
  useEffect(() => {
    setPermissionExplainer((_kind, reason) => dialogs.confirm({ title: reason.title, text: reason.text, ok: '继续' }));
    return () => setPermissionExplainer(null);
  }, [dialogs]);
  return null;
}

export function buildRoutes(): RouteObject[] {
  const pages: RouteObject[] = [
    { path: '/login', element: <LoginPage /> },
    { element: <Shell />, children: tabRoutes.map((r) => ({ path: r.path, element: <Routed row={r} /> })) },
    ...routeTable.filter((r) => !r.tab).map((r) => ({ path: r.path, element: <Routed row={r} /> })),
    { path: '*', element: <NotFoundPage /> },
  ];
  return [{ path: '*', element: <Root routes={pages} /> }];
}

type AppRouter = ReturnType<typeof createBrowserRouter>;

export { createBrowserRouter };

/**
 * The signed-in app: every screen, by the route table. Navigations render at once rather than as transitions: no
 * screen suspends, and a transition's render is cut into slices, with the new screen's effects (its data request)
 * run only after them.
 */
export function RoutedApp({ router, session }: { router: AppRouter; session: Session }) {
  useLayoutEffect(() => prefetchOnNavigation(router, session), [router, session]);
  return <RouterProvider router={router} useTransitions={false} />;
}

/** A screen whose row says how starts its first data request with the navigation, before React draws it. */
function prefetchOnNavigation(router: AppRouter, session: Session): () => void {
  let last = router.state.location.key;
  return router.subscribe(({ location }) => {
    if (location.key === last) return;
    last = location.key;
    if (!session.user) return;
    routeTable.find((r) => r.prefetch && matchPath({ path: r.path, end: true }, location.pathname))?.prefetch?.(session);
  });
}
