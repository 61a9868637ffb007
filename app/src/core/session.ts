import { ApiClient, type ApiClientOptions, type LastLoaded } from './api-client';
import { defaultServerUrl, normalizeBaseUrl, serverAddressProblem } from './config';
import { ApiException, isConnectionFailure, TransportError } from './errors';
import type { HttpAdapter, HttpResponse } from './http';
import {
  browserSignals,
  defaultAnswerCache,
  KEPT_ANSWER_MAX_CHARS,
  readSnapshot,
  RECONNECT_DELAYS_MS,
  writeSnapshot,
  type AnswerCache,
  type NetworkSignals,
} from './session-offline';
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
  snapshot: 'hollin_session',
} as const;

/** How long start-up waits for the server before a remembered session opens from what was kept. */
const BOOT_WAIT_MS = 4000;

/** The server refused the token itself (ended, expired, or its account disabled). */
function tokenRefused(e: unknown): boolean {
  return e instanceof TransportError && e.status === 401;
}

/** No answer at all: the server, or the network to it, is not there. */
function noAnswer(e: unknown): boolean {
  return isConnectionFailure(e) || (e instanceof TransportError && e.kind === 'receiveTimeout');
}

/** A proxy or balancer answering for a server that is not there. */
function serverDown(e: unknown): boolean {
  return e instanceof TransportError && (e.status ?? 0) >= 500;
}

const timedOut = Symbol('timed out');

export interface SessionOptions {
  prefs: KeyValueStore;
  secure: SecureStore;
  defaultBaseUrl?: string;
  adapter?: HttpAdapter;
  /** Timeouts of the session's transport (tests shorten them). */
  timeouts?: Pick<ApiClientOptions, 'connectTimeoutMs' | 'receiveTimeoutMs'>;
  ping?: (url: string) => Promise<boolean>;
  /** Answers of reads as last loaded, shown while a remembered session is open without the server. */
  answers?: AnswerCache;
  signals?: NetworkSignals;
  reconnectDelaysMs?: readonly number[];
  bootWaitMs?: number;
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
  private readonly answers: AnswerCache;
  private readonly signals: NetworkSignals;
  private readonly reconnectDelays: readonly number[];
  private readonly bootWait: number;
  private _offline = false;
  private _needsPassword = false;
  private stopWatching: (() => void) | null = null;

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
    this.answers = opts.answers ?? defaultAnswerCache();
    this.signals = opts.signals ?? browserSignals;
    this.reconnectDelays = opts.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    this.bootWait = opts.bootWaitMs ?? BOOT_WAIT_MS;
    this._baseUrl = this.defaultBaseUrl;
    this._api = this.newClient(this._baseUrl);
  }

  /**
   * Signed in from what was kept, the server not reached yet: screens show the answers last loaded, marked as not
   * current, and the session looks for the server until it answers.
   */
  get offline(): boolean {
    return this._offline;
  }

  /** The server refused the kept token: the user is asked for the password and stays signed in meanwhile. */
  get needsPassword(): boolean {
    return this._needsPassword;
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
    const api = new ApiClient(baseUrl, { adapter: this.adapter, ...this.timeouts });
    api.lastLoaded = this.lastLoaded(baseUrl);
    return api;
  }

  /** Reads are kept per address, user and store; they answer in place of the server only while offline. */
  private lastLoaded(baseUrl: string): LastLoaded {
    const own = (key: string) => (this._user == null || key.includes('|/api/auth/') ? null : `${baseUrl}|${this._user.id}|${key}`);
    return {
      keep: (key: string, res: HttpResponse) => {
        const k = own(key);
        const text = res.text;
        if (k == null || text == null || text.length > KEPT_ANSWER_MAX_CHARS) return;
        this.answers.put(k, text).catch(() => {});
      },
      instead: async (key: string, error: unknown) => {
        const k = own(key);
        if (!this._offline || k == null || !noAnswer(error)) return undefined;
        const text = await this.answers.get(k);
        return text == null ? undefined : (JSON.parse(text) as unknown);
      },
    };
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
      const hint = await this.prefs.getInt(KEY.storeId);
      // The kept snapshot is read while the server is asked, so that start-up waits no longer for it.
      const asking = this.loadCurrent(hint);
      asking.catch(() => {});
      const kept = readSnapshot(await this.secure.read(KEY.snapshot).catch(() => null), this._baseUrl);
      try {
        // With a session to open from, start-up waits only so long for a server that may not be there.
        if (kept) {
          const settled = await Promise.race([asking, this.delay(this.bootWait)]);
          if (settled === timedOut) throw new TransportError('connectTimeout', '');
        } else {
          await asking;
        }
      } catch (e) {
        this._user = null;
        if (kept && (noAnswer(e) || serverDown(e))) this.openOffline(kept, asking);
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

  private delay(ms: number): Promise<typeof timedOut> {
    return new Promise((resolve) => this.signals.setTimeout(() => resolve(timedOut), ms));
  }

  /** Signed in as last confirmed, until the server says otherwise. */
  private openOffline(kept: NonNullable<ReturnType<typeof readSnapshot>>, asking: Promise<void>): void {
    const store = kept.storeId == null ? null : (kept.stores.find((s) => s.id === kept.storeId) ?? null);
    this._stores = kept.stores;
    this._user = kept.user;
    this._currentStore = store;
    this._currentStoreId = store?.id ?? null;
    this._api.storeId = store?.id ?? null;
    this._offline = true;
    this.watchForServer(asking);
  }

  /**
   * Looks for the server while offline: at once when the network says it is back, else after waits growing to half a
   * minute. It answering confirms the session; refusing the token asks for the password.
   */
  private watchForServer(pending: Promise<void>): void {
    if (this.stopWatching) return;
    let attempt = 0;
    let timer: unknown = null;
    let running = false;
    let stopped = false;
    const schedule = () => {
      if (stopped) return;
      const ms = this.reconnectDelays[Math.min(attempt, this.reconnectDelays.length - 1)];
      attempt++;
      timer = this.signals.setTimeout(() => void look(), ms);
    };
    const confirmed = () => {
      if (stopped) return;
      stop();
      this._offline = false;
      this.announce();
    };
    const refused = () => {
      if (stopped) return;
      stop();
      this._offline = false;
      this._needsPassword = true;
      this.announce();
    };
    const look = async () => {
      if (stopped || running) return;
      running = true;
      this.signals.clearTimeout(timer);
      try {
        await this.confirmCurrent();
        confirmed();
      } catch (e) {
        if (tokenRefused(e)) refused();
        else schedule();
      } finally {
        running = false;
      }
    };
    const unlisten = this.signals.onOnline(() => {
      attempt = 0;
      void look();
    });
    const stop = () => {
      stopped = true;
      unlisten();
      this.signals.clearTimeout(timer);
      if (this.stopWatching === stop) this.stopWatching = null;
    };
    this.stopWatching = stop;
    // The start-up's own request may still answer meanwhile.
    pending.then(confirmed, (e: unknown) => {
      if (tokenRefused(e)) refused();
    });
    schedule();
  }

  /**
   * Signs in again as the signed-in user after the server refused the token; kept receipts and the open screens stay.
   * Remembers the credentials only as the user chose before.
   */
  async signInAgain(password: string): Promise<void> {
    const user = this._user;
    if (!user) throw new ApiException('请重新登录');
    const remembered = this._autoLogin && (await this.secure.read(KEY.email).catch(() => null)) != null;
    await this.loginWith(user.email, password, remembered);
    this._needsPassword = false;
    this._offline = false;
    this.announce();
  }

  async login(email: string, password: string, remember: boolean): Promise<void> {
    await this.loginWith(email, password, remember);
    this.stopWatching?.();
    this._offline = false;
    this._needsPassword = false;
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
    await this.takeCurrent(current, storeIdHint ?? current.defaultStoreId);
  }

  private async takeCurrent(current: Awaited<ReturnType<typeof authApi.current>>, hint: number | null): Promise<void> {
    const store = chooseStore(current.stores, hint);
    if (store) await this.prefs.setInt(KEY.storeId, store.id);
    else await this.prefs.remove(KEY.storeId);
    this._stores = current.stores;
    this._user = withRole(current.user, store?.role ?? null);
    this._currentStore = store;
    this._currentStoreId = store?.id ?? null;
    this._api.storeId = store?.id ?? null;
    await this.keepSnapshot();
  }

  /**
   * Asks the server for the session on a transport of its own: the screens' requests meanwhile keep their store
   * header, and a failure changes nothing.
   */
  private async confirmCurrent(): Promise<void> {
    const probe = new ApiClient(this._baseUrl, { adapter: this.adapter, ...this.timeouts });
    probe.token = this._api.token;
    const current = await authApi.current(probe);
    await this.takeCurrent(current, this._currentStoreId ?? current.defaultStoreId);
  }

  /** What a remembered session opens from when the server cannot be reached. */
  private async keepSnapshot(): Promise<void> {
    // Without automatic sign-in nothing opens by itself, so there is nothing to open from.
    if (!this._autoLogin) return this.secure.delete(KEY.snapshot).catch(() => {});
    if (!this._user) return;
    const snapshot = writeSnapshot({ baseUrl: this._baseUrl, user: this._user, stores: [...this._stores], storeId: this._currentStoreId });
    await this.secure.write(KEY.snapshot, snapshot).catch(() => {});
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
    await this.keepSnapshot();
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
    this.stopWatching?.();
    try {
      await Promise.all([
        this.secure.delete(KEY.token),
        this.secure.delete(KEY.email),
        this.secure.delete(KEY.password),
        this.secure.delete(KEY.snapshot),
        this.answers.clear().catch(() => {}),
      ]);
      await this.prefs.setBool(KEY.autoLogin, false);
    } finally {
      this._offline = false;
      this._needsPassword = false;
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
      await this.secure.delete(KEY.snapshot);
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
