import { ApiClient, type ApiClientOptions } from './api-client';
import { defaultServerUrl, normalizeBaseUrl, serverAddressProblem } from './config';
import { ApiException } from './errors';
import type { HttpAdapter } from './http';
import * as authApi from './api/auth';
import * as storesApi from './api/stores';
import type { AppUser, StoreInfo } from './models/account';
import type { KeyValueStore, SecureStore } from '../platform/ports';

const KEY = {
  baseUrl: 'base_url',
  autoLogin: 'auto_login',
  storeId: 'hollin_store_id',
  token: 'hollin_token',
  email: 'hollin_email',
  password: 'hollin_password',
} as const;

export interface SessionOptions {
  prefs: KeyValueStore;
  secure: SecureStore;
  defaultBaseUrl?: string;
  adapter?: HttpAdapter;
  /** Timeouts of the session's transport (tests shorten them). */
  timeouts?: Pick<ApiClientOptions, 'connectTimeoutMs' | 'receiveTimeoutMs'>;
  ping?: (url: string) => Promise<boolean>;
}

/** The store to work in: the hinted one, else the first default, else the first. */
export function chooseStore(stores: readonly StoreInfo[], hint: number | null): StoreInfo | null {
  if (stores.length === 0) return null;
  if (hint != null) {
    const hinted = stores.find((s) => s.id === hint);
    if (hinted) return hinted;
  }
  return stores.find((s) => s.isDefault) ?? stores[0];
}

/** The user with the role of the current store; the user's own role when there is none. */
export function withRole(user: AppUser, role: string | null): AppUser {
  return role == null ? user : { ...user, role };
}

function lastWithId(stores: readonly StoreInfo[], id: number): StoreInfo | undefined {
  for (let i = stores.length - 1; i >= 0; i--) if (stores[i].id === id) return stores[i];
  return undefined;
}

/**
 * The one shared state: server address, transport, signed-in user, stores and
 * current store. Only its own operations change it, and each announces once at
 * its end, so subscribers never see a half-done change.
 */
export class Session {
  private readonly prefs: KeyValueStore;
  private readonly secure: SecureStore;
  private readonly defaultBaseUrl: string;
  private readonly adapter?: HttpAdapter;
  private readonly timeouts: SessionOptions['timeouts'];
  private readonly pingUrl: (url: string) => Promise<boolean>;

  private _api: ApiClient;
  private _user: AppUser | null = null;
  private _stores: readonly StoreInfo[] = [];
  private _currentStore: StoreInfo | null = null;
  private _currentStoreId: number | null = null;
  private _autoLogin = true;
  private _baseUrl: string;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(opts: SessionOptions) {
    this.prefs = opts.prefs;
    this.secure = opts.secure;
    this.defaultBaseUrl = opts.defaultBaseUrl ?? defaultServerUrl();
    this.adapter = opts.adapter;
    this.timeouts = opts.timeouts;
    this.pingUrl = opts.ping ?? ((url) => ApiClient.ping(url, { adapter: this.adapter }));
    this._baseUrl = this.defaultBaseUrl;
    this._api = this.newClient(this._baseUrl);
  }

  get api(): ApiClient {
    return this._api;
  }
  get user(): AppUser | null {
    return this._user;
  }
  get stores(): readonly StoreInfo[] {
    return this._stores;
  }
  get currentStore(): StoreInfo | null {
    return this._currentStore;
  }
  get currentStoreId(): number | null {
    return this._currentStoreId;
  }
  /** Whether credentials can be kept on this device; a page outside a secure context keeps them in memory only. */
  get canRemember(): boolean {
    return this.secure.persistent;
  }

  get autoLogin(): boolean {
    return this._autoLogin;
  }
  get baseUrl(): string {
    return this._baseUrl;
  }

  get isAdmin(): boolean {
    return this._currentStore?.role === 'admin';
  }
  get isPharmacist(): boolean {
    const role = this._currentStore?.role;
    return role === 'admin' || role === 'pharmacist';
  }
  get isPlatformAdmin(): boolean {
    return this._user?.platformAdmin === true;
  }

  // For useSyncExternalStore: arrow members so they can be passed as they are.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  private announce(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private newClient(baseUrl: string): ApiClient {
    return new ApiClient(baseUrl, { adapter: this.adapter, ...this.timeouts });
  }

  /** Restores address, sign-in and store at start-up. Never fails; announces once. */
  async boot(): Promise<void> {
    try {
      await this.restore();
    } catch {
      // A broken store or server must not keep the app from starting signed out.
    }
    this.announce();
  }

  private async restore(): Promise<void> {
    this._baseUrl = (await this.prefs.getString(KEY.baseUrl)) ?? this.defaultBaseUrl;
    this._autoLogin = (await this.prefs.getBool(KEY.autoLogin)) ?? true;
    this._api = this.newClient(this._baseUrl);

    let token: string | null = null;
    let email: string | null = null;
    let password: string | null = null;
    if (this._autoLogin) {
      try {
        [token, email, password] = await Promise.all([
          this.secure.read(KEY.token),
          this.secure.read(KEY.email),
          this.secure.read(KEY.password),
        ]);
      } catch {
        // Unreadable secrets count as absent.
      }
    }

    if (token) {
      this._api.token = token;
      try {
        await this.loadCurrent(await this.prefs.getInt(KEY.storeId));
      } catch {
        this._user = null;
      }
    }
    if (!this._user && this._autoLogin && email && password) {
      try {
        await this.loginWith(email, password, true);
      } catch {
        // The user lands on the sign-in screen.
      }
    }
    if (this._user) await this.prefs.setBool(KEY.autoLogin, this._autoLogin);
  }

  async login(email: string, password: string, remember: boolean): Promise<void> {
    await this.loginWith(email, password, remember);
    this.announce();
  }

  private async loginWith(email: string, password: string, wanted: boolean): Promise<void> {
    const remember = wanted && this.canRemember;
    const { token } = await authApi.login(this._api, email, password);
    if (!token) throw new ApiException('登录响应缺少 token');
    this._api.token = token;
    this._api.storeId = null;
    await this.secure.write(KEY.token, token);
    if (remember) {
      await this.secure.write(KEY.email, email);
      await this.secure.write(KEY.password, password);
    } else {
      await this.secure.delete(KEY.email);
      await this.secure.delete(KEY.password);
    }
    this._autoLogin = remember;
    await this.prefs.setBool(KEY.autoLogin, remember);
    await this.loadCurrent(await this.prefs.getInt(KEY.storeId));
  }

  /** Loads user and stores and picks the store. Fields change only once all is done. */
  private async loadCurrent(storeIdHint: number | null): Promise<void> {
    const api = this._api;
    api.storeId = null;
    const current = await authApi.current(api);
    const store = chooseStore(current.stores, storeIdHint ?? current.defaultStoreId);
    if (store) await this.prefs.setInt(KEY.storeId, store.id);
    else await this.prefs.remove(KEY.storeId);
    this._stores = current.stores;
    this._user = withRole(current.user, store?.role ?? null);
    this._currentStore = store;
    this._currentStoreId = store?.id ?? null;
    api.storeId = store?.id ?? null;
  }

  /** Makes another of the user's stores current; on failure nothing has changed. */
  async switchStore(storeId: number): Promise<void> {
    const store = lastWithId(this._stores, storeId);
    if (!store) throw new ApiException('没有该店铺权限');
    const api = this._api;
    const previous = this._currentStoreId;
    api.storeId = storeId;
    let current;
    try {
      current = await authApi.current(api);
      await this.prefs.setInt(KEY.storeId, storeId);
    } catch (e) {
      api.storeId = previous;
      throw e;
    }
    this._stores = current.stores;
    this._currentStore = store;
    this._currentStoreId = storeId;
    this._user = withRole(current.user, store.role);
    this.announce();
  }

  async refreshStores(): Promise<void> {
    const stores = await storesApi.stores(this._api);
    this._stores = stores;
    if (this._currentStoreId != null) {
      this._currentStore = lastWithId(stores, this._currentStoreId) ?? this._currentStore;
    }
    this.announce();
  }

  /** Signs out and forgets token and credentials; the address and last store stay. */
  async logout(): Promise<void> {
    // Best effort, not awaited: the token is ended on the server when it can be reached, and signing out here
    // never waits for it nor fails because of it. The request takes the token with it as it starts.
    if (this._api.token != null) authApi.logout(this._api).catch(() => undefined);
    try {
      await Promise.all([this.secure.delete(KEY.token), this.secure.delete(KEY.email), this.secure.delete(KEY.password)]);
      await this.prefs.setBool(KEY.autoLogin, false);
    } finally {
      this._autoLogin = false;
      this._api.token = null;
      this._api.storeId = null;
      this._user = null;
      this._currentStore = null;
      this._currentStoreId = null;
      this._stores = [];
      this.announce();
    }
  }

  /** Changes the password and keeps a remembered one in step. Does not announce. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await authApi.changePassword(this._api, currentPassword, newPassword);
    const email = await this.secure.read(KEY.email);
    if (email) await this.secure.write(KEY.password, newPassword);
  }

  async setAutoLogin(on: boolean): Promise<void> {
    this._autoLogin = on;
    await this.prefs.setBool(KEY.autoLogin, on);
    if (!on) {
      await this.secure.delete(KEY.email);
      await this.secure.delete(KEY.password);
    }
    this.announce();
  }

  /** Stores a new server address and rebuilds the transport with the same sign-in. */
  async updateBaseUrl(url: string): Promise<void> {
    const problem = serverAddressProblem(url);
    if (problem) throw new ApiException(problem);
    const baseUrl = normalizeBaseUrl(url);
    await this.prefs.setString(KEY.baseUrl, baseUrl);
    const token = await this.secure.read(KEY.token);
    const api = this.newClient(baseUrl);
    api.token = token;
    api.storeId = this._currentStoreId;
    this._baseUrl = baseUrl;
    this._api = api;
    this.announce();
  }

  /** Probes an address without keeping it. */
  testBaseUrl(url: string): Promise<boolean> {
    if (serverAddressProblem(url)) return Promise.resolve(false);
    return this.pingUrl(normalizeBaseUrl(url));
  }
}
