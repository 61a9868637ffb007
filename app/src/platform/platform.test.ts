import { describe, expect, it } from 'vitest';
import { NativeKeyValueStore, type PreferencesLike } from './native/key-value-store';
import { NativeSecureStore, type SecureStorageLike } from './native/secure-store';
import { WebKeyValueStore } from './web/key-value-store';
import { webSecureStore, WebSecureStore, type Sealed, type SecretVault } from './web/secure-store';
import { vi } from 'vitest';
import type { KeyValueStore } from './ports';
import { MemoryKeyValueStore } from './memory';

class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

class FakePreferences implements PreferencesLike {
  readonly map = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.map.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.map.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.map.delete(key);
  }
}

const stores: [string, () => KeyValueStore][] = [
  ['web', () => new WebKeyValueStore(new MapStorage())],
  ['native', () => new NativeKeyValueStore(new FakePreferences())],
  ['memory', () => new MemoryKeyValueStore()],
];

describe.each(stores)('%s settings', (_name, make) => {
  it('keeps texts, flags and integers apart and reads another type as absent', async () => {
    const s = make();
    await s.setString('base_url', 'http://h');
    await s.setBool('auto_login', false);
    await s.setInt('hollin_store_id', 5);
    await s.setString('numeric_text', '5');
    expect(await s.getString('base_url')).toBe('http://h');
    expect(await s.getBool('auto_login')).toBe(false);
    expect(await s.getInt('hollin_store_id')).toBe(5);
    expect(await s.getInt('numeric_text')).toBeNull();
    expect(await s.getString('hollin_store_id')).toBeNull();
    expect(await s.getBool('missing')).toBeNull();
    await s.remove('hollin_store_id');
    expect(await s.getInt('hollin_store_id')).toBeNull();
  });
});

describe('native secure store', () => {
  it('maps to the plugin item calls', async () => {
    const map = new Map<string, string>();
    const plugin: SecureStorageLike = {
      getItem: async (k) => map.get(k) ?? null,
      setItem: async (k, v) => void map.set(k, v),
      removeItem: async (k) => void map.delete(k),
    };
    const s = new NativeSecureStore(plugin);
    await s.write('hollin_token', 't1');
    expect(map.get('hollin_token')).toBe('t1');
    expect(await s.read('hollin_token')).toBe('t1');
    await s.delete('hollin_token');
    expect(await s.read('hollin_token')).toBeNull();
  });
});

class MemoryVault implements SecretVault {
  key: CryptoKey | null = null;
  readonly sealed = new Map<string, Sealed>();
  async loadKey() {
    return this.key;
  }
  async keepKey(candidate: CryptoKey) {
    this.key ??= candidate;
    return this.key;
  }
  async get(name: string) {
    return this.sealed.get(name) ?? null;
  }
  async put(name: string, s: Sealed) {
    this.sealed.set(name, s);
  }
  async delete(name: string) {
    this.sealed.delete(name);
  }
}

describe('web secure store', () => {
  it('round-trips values that are stored encrypted under a non-extractable key', async () => {
    const vault = new MemoryVault();
    const s = new WebSecureStore(vault);
    await s.write('hollin_password', 'geheim-密码');
    expect(await s.read('hollin_password')).toBe('geheim-密码');

    const stored = Buffer.from(vault.sealed.get('hollin_password')!.data).toString('latin1');
    expect(stored).not.toContain('geheim');
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();

    // A later start reads with the kept key.
    expect(await new WebSecureStore(vault).read('hollin_password')).toBe('geheim-密码');
    await s.delete('hollin_password');
    expect(await s.read('hollin_password')).toBeNull();
  });

  it('reads a value moved to another name, or under a lost key, as absent', async () => {
    const vault = new MemoryVault();
    const s = new WebSecureStore(vault);
    await s.write('hollin_token', 'tok');
    vault.sealed.set('hollin_email', vault.sealed.get('hollin_token')!);
    expect(await s.read('hollin_email')).toBeNull();

    vault.key = null;
    expect(await new WebSecureStore(vault).read('hollin_token')).toBeNull();
  });
});

describe('the web secure store outside a secure context', () => {
  it('keeps values in memory only, and says it cannot keep them', async () => {
    expect(webSecureStore().persistent).toBe(true);
    vi.stubGlobal('isSecureContext', false);
    try {
      const s = webSecureStore();
      expect(s.persistent).toBe(false);
      await s.write('hollin_token', 'tok');
      expect(await s.read('hollin_token')).toBe('tok');
      expect(await webSecureStore().read('hollin_token')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
