// What lets a remembered session open without the server: the user and stores as last confirmed, and the answers of
// the reads last loaded, to show (marked as not current) until the server answers again.
import { ApiException } from './errors';
import type { AppUser, StoreInfo } from './models/account';

/** The session as the server last confirmed it, kept beside the token. */
export interface SessionSnapshot {
  baseUrl: string;
  user: AppUser;
  stores: StoreInfo[];
  storeId: number | null;
}

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const isUser = (u: unknown): u is AppUser =>
  isObj(u) && Number.isInteger(u.id) && typeof u.email === 'string' && typeof u.name === 'string' && typeof u.role === 'string' && typeof u.platformAdmin === 'boolean';
const isStore = (s: unknown): s is StoreInfo =>
  isObj(s) && Number.isInteger(s.id) && typeof s.code === 'string' && typeof s.name === 'string' && typeof s.role === 'string' && typeof s.isDefault === 'boolean';

export function writeSnapshot(s: SessionSnapshot): string {
  return JSON.stringify(s);
}

/** The kept snapshot for this address; null when there is none, it is another server's, or it does not read. */
export function readSnapshot(raw: string | null, baseUrl: string): SessionSnapshot | null {
  if (!raw) return null;
  try {
    const o: unknown = JSON.parse(raw);
    if (!isObj(o) || o.baseUrl !== baseUrl || !isUser(o.user) || !Array.isArray(o.stores) || !o.stores.every(isStore)) return null;
    const storeId = Number.isInteger(o.storeId) ? (o.storeId as number) : null;
    return { baseUrl, user: o.user, stores: o.stores, storeId };
  } catch {
    return null;
  }
}

/** Answers of reads as last loaded, by the user, store and address they were asked for. */
export interface AnswerCache {
  get(key: string): Promise<string | null>;
  put(key: string, text: string): Promise<void>;
  clear(): Promise<void>;
}

/** Larger answers (a whole store's batch list) are not kept: writing them would slow every load of them. */
export const KEPT_ANSWER_MAX_CHARS = 1_000_000;

const DB_NAME = 'hollin-last-loaded';
const STORE = 'answers';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/** Answers kept at most: searches and pages each make one, and the oldest go first. */
export const KEPT_ANSWERS_MAX = 300;

interface KeptAnswer {
  key: string;
  text: string;
  at: number;
}

/** In IndexedDB, in the browser and in the Android shell's WebView alike. */
export class IndexedDbAnswerCache implements AnswerCache {
  private db: Promise<IDBDatabase> | null = null;
  private puts = 0;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' }).createIndex('at', 'at');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        this.db = null;
        reject(req.error ?? new Error('IndexedDB'));
      };
    });
    return this.db;
  }

  async get(key: string): Promise<string | null> {
    const v = (await done((await this.open()).transaction(STORE, 'readonly').objectStore(STORE).get(key))) as KeptAnswer | undefined;
    return typeof v?.text === 'string' ? v.text : null;
  }

  async put(key: string, text: string): Promise<void> {
    const store = (await this.open()).transaction(STORE, 'readwrite').objectStore(STORE);
    await done(store.put({ key, text, at: Date.now() } satisfies KeptAnswer));
    if (++this.puts % 20 === 0) await this.trim();
  }

  /** Deletes the oldest beyond the most kept. */
  private async trim(): Promise<void> {
    const store = (await this.open()).transaction(STORE, 'readwrite').objectStore(STORE);
    let extra = (await done(store.count())) - KEPT_ANSWERS_MAX;
    if (extra <= 0) return;
    await new Promise<void>((resolve, reject) => {
      const req = store.index('at').openKeyCursor();
      req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor || extra-- <= 0) return resolve();
        store.delete(cursor.primaryKey);
        cursor.continue();
      };
    });
  }

  async clear(): Promise<void> {
    await done((await this.open()).transaction(STORE, 'readwrite').objectStore(STORE).clear());
  }
}

export class MemoryAnswerCache implements AnswerCache {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async put(key: string, text: string) {
    this.values.set(key, text);
  }
  async clear() {
    this.values.clear();
  }
}

/** Where the device can keep them: IndexedDB when there is one, else nothing survives the page. */
export function defaultAnswerCache(): AnswerCache {
  return typeof indexedDB === 'undefined' ? new MemoryAnswerCache() : new IndexedDbAnswerCache();
}

/** Waits before the next look for the server: quick at first, then every half minute at most. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

/** Ways the session hears that the network may be back (the browser's `online` event), for tests to replace. */
export interface NetworkSignals {
  onOnline(listener: () => void): () => void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserSignals: NetworkSignals = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The password dialog's own check, before any request. */
export function passwordProblem(password: string): string | null {
  return password === '' ? '请输入密码' : null;
}

export const NO_ACCOUNT = new ApiException('请重新登录');
