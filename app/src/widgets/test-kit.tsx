// Component-test helpers: a stand-in session and a render inside theme, snack bar and router.
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import type { Session } from '../core/session';
import { SessionProvider } from '../core/session-context';
import type { AppUser, StoreInfo } from '../core/models/account';
import { AppTheme } from '../theme';
import { DialogsProvider } from './dialogs';
import { SnackProvider } from './ui';

export function store(id: number, role: string, extra: Partial<StoreInfo> = {}): StoreInfo {
  return { id, code: `S00${id}`, name: `店铺${id}`, role, isDefault: false, shortName: null, address: null, phone: null, status: null, ...extra };
}

export function user(extra: Partial<AppUser> = {}): AppUser {
  return { id: 1, email: 'li@hollin.example', name: 'li', role: 'keeper', platformAdmin: false, ...extra };
}

/** Same surface as Session, with every operation a mock; `announce` redraws subscribers. */
export class FakeSession {
  user: AppUser | null = null;
  stores: StoreInfo[] = [];
  currentStore: StoreInfo | null = null;
  currentStoreId: number | null = null;
  autoLogin = true;
  canRemember = true;
  baseUrl = 'http://127.0.0.1:8080';
  api = { createStore: vi.fn(async (_s: { code: string; name: string }) => store(9, 'admin')) };

  login = vi.fn(async (_email: string, _password: string, _remember: boolean) => {});
  switchStore = vi.fn(async (_id: number) => {});
  refreshStores = vi.fn(async () => {});
  logout = vi.fn(async () => {});
  changePassword = vi.fn(async (_current: string, _next: string) => {});
  setAutoLogin = vi.fn(async (_on: boolean) => {});
  updateBaseUrl = vi.fn(async (_url: string) => {});
  testBaseUrl = vi.fn(async (_url: string) => true);
  offline = false;
  needsPassword = false;
  signInAgain = vi.fn(async (_password: string) => {});

  get isAdmin() {
    return this.currentStore?.role === 'admin';
  }
  get isPharmacist() {
    return this.currentStore?.role === 'admin' || this.currentStore?.role === 'pharmacist';
  }
  get isPlatformAdmin() {
    return this.user?.platformAdmin === true;
  }

  private version = 0;
  private listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  getSnapshot = () => this.version;
  announce() {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  signIn(u: AppUser = user(), current: StoreInfo | null = null) {
    this.user = u;
    this.currentStore = current;
    this.currentStoreId = current?.id ?? null;
    this.stores = current ? [current] : [];
  }

  asSession(): Session {
    return this as unknown as Session;
  }
}

/** Renders one screen at `path` (opened as `entry`, e.g. with a query); other paths render their path as text, to see where it went. */
export function renderScreen(screen: ReactElement, session: FakeSession, path = '/screen', entry = path) {
  const router = createMemoryRouter(
    [
      { path, element: <DialogsProvider>{screen}</DialogsProvider> },
      { path: '*', element: <p data-testid="elsewhere">elsewhere</p> },
    ],
    { initialEntries: [entry] },
  );
  const view = render(
    <SessionProvider session={session.asSession()}>
      <ThemeProvider theme={AppTheme.dark}>
        <SnackProvider>
          <RouterProvider router={router} />
        </SnackProvider>
      </ThemeProvider>
    </SessionProvider>,
  );
  return { ...view, router };
}
