import { lazy, Suspense, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { createBrowserRouter, Navigate, Outlet, RouterProvider, useLocation, useNavigationType, useParams, useRoutes, type Location, type RouteObject } from 'react-router';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Home from '@mui/icons-material/Home';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Inventory2 from '@mui/icons-material/Inventory2';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Checklist from '@mui/icons-material/Checklist';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Person from '@mui/icons-material/Person';
import type { Session } from './core/session';
import { SessionProvider, useSession } from './core/session-context';
import { LayerContext } from './core/layer';
import { AppTheme, AppColors } from './theme';
import { LoadingIndicator, SnackProvider, useNav } from './widgets/ui';
import { FullPageHost } from './widgets/full-page';
import { LoginPage } from './screens/login-page';
import { NotFoundPage } from './screens/not-found-page';
import { useHardwareBack } from './widgets/hardware-back';
import { depthOf } from './widgets/nav';

/** Props the router hands a screen: the parsed `:id` and, for order detail, which kind. */
export interface ScreenProps {
  id?: number;
  inbound?: boolean;
}

type Screen = ComponentType<ScreenProps>;

// Every screen file but the sign-in and not-found ones is loaded on first use, in its own chunk.
// A screen whose file does not exist yet shows the not-found page.
const screenFiles = import.meta.glob<Record<string, unknown>>(['./screens/*-page.tsx', '!./screens/login-page.tsx', '!./screens/not-found-page.tsx']);

function lazyScreen(file: string, exportName: string): Screen {
  const load = screenFiles[`./screens/${file}.tsx`];
  if (!load) return NotFoundPage;
  return lazy(async () => {
    const component = (await load())[exportName];
    if (component == null) throw new Error(`${file}.tsx does not export ${exportName}`);
    return { default: component as Screen };
  });
}

interface RouteEntry {
  path: string;
  file: string;
  /** The component exported by the file. */
  component: string;
  tab?: boolean;
  /** How the `:id` screen is called. */
  params?: 'id' | 'orderIn' | 'orderOut';
}

/** The route table, in order. One line per screen. */
export const routeTable: readonly RouteEntry[] = [
  { path: '/home', file: 'home-page', component: 'HomePage', tab: true },
  { path: '/stock', file: 'stock-page', component: 'StockPage', tab: true },
  { path: '/stocktake', file: 'stocktake-page', component: 'StocktakePage', tab: true },
  { path: '/profile', file: 'profile-page', component: 'ProfilePage', tab: true },
  { path: '/inbound', file: 'inbound-page', component: 'InboundPage' },
  { path: '/outbound', file: 'outbound-page', component: 'OutboundPage' },
  { path: '/stock/:id', file: 'batch-detail-page', component: 'BatchDetailPage', params: 'id' },
  { path: '/inspection', file: 'inspection-page', component: 'InspectionPage' },
  { path: '/stores', file: 'stores-page', component: 'StoresPage' },
  { path: '/stores/summary', file: 'store-summary-page', component: 'StoreSummaryPage' },
  { path: '/users', file: 'users-page', component: 'UsersPage' },
  { path: '/audit', file: 'audit-page', component: 'AuditPage' },
  { path: '/settings', file: 'settings-page', component: 'SettingsPage' },
  { path: '/orders', file: 'orders-page', component: 'OrdersPage' },
  { path: '/expiry', file: 'expiry-page', component: 'ExpiryPage' },
  { path: '/locations/batch', file: 'location-batch-page', component: 'LocationBatchPage' },
  { path: '/locations/map', file: 'location-map-page', component: 'LocationMapPage' },
  { path: '/stocktakes', file: 'stocktakes-page', component: 'StocktakesPage' },
  { path: '/reports', file: 'reports-page', component: 'ReportsPage' },
  { path: '/orders/in/:id', file: 'order-detail-page', component: 'OrderDetailPage', params: 'orderIn' },
  { path: '/orders/out/:id', file: 'order-detail-page', component: 'OrderDetailPage', params: 'orderOut' },
  { path: '/master', file: 'master-page', component: 'MasterPage' },
  { path: '/locations', file: 'locations-page', component: 'LocationsPage' },
];

/** A decimal integer id segment, or null for anything else. */
export function parseId(segment: string | undefined): number | null {
  if (segment == null || !/^[0-9]{1,15}$/.test(segment)) return null;
  return Number(segment);
}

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

const tabs = [
  { label: '首页', path: '/home', icon: <HomeOutlined />, selectedIcon: <Home /> },
  { label: '库存', path: '/stock', icon: <Inventory2Outlined />, selectedIcon: <Inventory2 /> },
  { label: '盘点', path: '/stocktake', icon: <ChecklistOutlined />, selectedIcon: <Checklist /> },
  { label: '我的', path: '/profile', icon: <PersonOutlined />, selectedIcon: <Person /> },
] as const;

/** "/stocktake" is tested before "/stock", which it also starts with. */
export function tabIndexFor(location: string): number {
  if (location.startsWith('/profile')) return 3;
  if (location.startsWith('/stocktake')) return 2;
  if (location.startsWith('/stock')) return 1;
  return 0;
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
      <BottomNavigation component="nav" value={index} onChange={(_e, i: number) => nav.go(tabs[i].path)} sx={{ flexShrink: 0 }}>
        {tabs.map((t, i) => (
          <BottomNavigationAction key={t.path} label={t.label} icon={i === index ? t.selectedIcon : t.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

function IdScreen({ screen: Component, inbound }: { screen: Screen; inbound?: boolean }) {
  const id = parseId(useParams().id);
  if (id == null) return <NotFoundPage />;
  return <Component key={id} id={id} {...(inbound === undefined ? {} : { inbound })} />;
}

function elementFor(entry: RouteEntry): ReactNode {
  const Component = lazyScreen(entry.file, entry.component);
  switch (entry.params) {
    case 'id':
      return <IdScreen screen={Component} />;
    case 'orderIn':
      return <IdScreen screen={Component} inbound />;
    case 'orderOut':
      return <IdScreen screen={Component} inbound={false} />;
    default:
      return <Component />;
  }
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

/** Re-renders on every session announce, so the redirect runs again then too. */
function Root({ routes }: { routes: RouteObject[] }) {
  const session = useSession();
  const location = useLocation();
  const how = useNavigationType();
  const stack = useRef<Location[]>([]);
  stack.current = nextStack(stack.current, location, how);
  useHardwareBack();
  const target = redirectFor(session.user != null, location.pathname);
  if (target != null) return <Navigate to={target} replace />;
  return (
    <Box sx={{ position: 'relative', maxWidth: 480, mx: 'auto', height: '100dvh', bgcolor: AppColors.background }}>
      {stack.current.map((l, i) => (
        <Layer key={l.key} routes={routes} location={l} covered={i < stack.current.length - 1} />
      ))}
    </Box>
  );
}

export function buildRoutes(): RouteObject[] {
  const pages: RouteObject[] = [
    { path: '/login', element: <LoginPage /> },
    { element: <Shell />, children: routeTable.filter((r) => r.tab).map((r) => ({ path: r.path, element: elementFor(r) })) },
    ...routeTable.filter((r) => !r.tab).map((r) => ({ path: r.path, element: elementFor(r) })),
    { path: '*', element: <NotFoundPage /> },
  ];
  return [{ path: '*', element: <Root routes={pages} /> }];
}

type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The root view: theme, snack bar, the session for every screen, and the router built once. */
export function HollinApp({ session, createRouter = createBrowserRouter }: { session: Session; createRouter?: (routes: RouteObject[]) => AppRouter }) {
  const [router] = useState(() => createRouter(buildRoutes()));
  return (
    <SessionProvider session={session}>
      <ThemeProvider theme={AppTheme.dark}>
        <CssBaseline />
        <SnackProvider>
          <RouterProvider router={router} />
          <FullPageHost />
        </SnackProvider>
      </ThemeProvider>
    </SessionProvider>
  );
}
