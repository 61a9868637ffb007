import type { SecureStore } from '../ports';

/** One encrypted value: AES-GCM nonce and ciphertext. */
export interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept. */
export interface SecretVault {
  /** Keeps `candidate` unless a key is already kept; returns the key in force. */
  keepKey(candidate: CryptoKey): Promise<CryptoKey>;
  loadKey(): Promise<CryptoKey | null>;
  get(name: string): Promise<Sealed | null>;
  put(name: string, sealed: Sealed): Promise<void>;
  delete(name: string): Promise<void>;
}

const DB_NAME = 'hollin-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'main';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** IndexedDB keeps CryptoKey objects as they are, so the key never leaves WebCrypto. */
export class IndexedDbVault implements SecretVault {
  private db: Promise<IDBDatabase> | null = null;
  private created: Promise<boolean> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  /** Reading never creates the database: on a first start there is nothing to read, and creating it slows the start. */
  private exists(): Promise<boolean> {
    if (this.db || typeof this.factory.databases !== 'function') return Promise.resolve(true);
    this.created ??= this.factory.databases().then(
      (all) => all.some((d) => d.name === DB_NAME),
      () => true,
    );
    return this.created;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  async loadKey(): Promise<CryptoKey | null> {
    return ((await promised((await this.store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined) ?? null;
  }

  async keepKey(candidate: CryptoKey): Promise<CryptoKey> {
    try {
      // add() refuses to overwrite: when another tab got there first, its key wins.
      await promised((await this.store(KEYS, 'readwrite')).add(candidate, KEY_ID));
      return candidate;
    } catch {
      const kept = await this.loadKey();
      if (!kept) throw new Error('secure key unavailable');
      return kept;
    }
  }

  async get(name: string): Promise<Sealed | null> {
    if (!this.db && !(await this.exists())) return null;
    return ((await promised((await this.store(SECRETS, 'readonly')).get(name))) as Sealed | undefined) ?? null;
  }

  async put(name: string, sealed: Sealed): Promise<void> {
    await promised((await this.store(SECRETS, 'readwrite')).put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await promised((await this.store(SECRETS, 'readwrite')).delete(name));
  }
}

const utf8 = new TextEncoder();

/**
 * Browser secrets: AES-GCM under a non-extractable key generated once. Each value
 * is bound to its name (additional data), so values cannot be swapped between names.
 * A value that no longer decrypts (key lost, data damaged) reads as absent.
 */
export class WebSecureStore implements SecureStore {
  readonly persistent = true;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: SecretVault = new IndexedDbVault(),
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const attempt = (async () => {
        const kept = await this.vault.loadKey();
        if (kept) return kept;
        const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        return this.vault.keepKey(fresh);
      })();
      // A failed attempt is not remembered, so the next call tries again.
      attempt.catch(() => {
        if (this.key === attempt) this.key = null;
      });
      this.key = attempt;
    }
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = await this.vault.get(name);
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8.encode(name) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
      await this.cryptoKey(),
      utf8.encode(value),
    );
    await this.vault.put(name, { iv, data });
  }

  async delete(name: string): Promise<void> {
    await this.vault.delete(name);
  }
}

/** Secrets kept in this page's memory only: gone on reload, never on disk in the clear. */
export class SessionSecureStore implements SecureStore {
  readonly persistent = false;
  private readonly values = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

/** A plain-http page on a LAN address is not a secure context, and `crypto.subtle` is missing there. */
export function webSecureStore(): SecureStore {
  return globalThis.isSecureContext !== false && globalThis.crypto?.subtle ? new WebSecureStore() : new SessionSecureStore();
}
