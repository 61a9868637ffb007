import type { KeyValueStore } from './ports';

/** Raw text storage underneath a typed settings store. */
export interface RawTextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Settings kept as JSON texts, so a flag, a number and a text stay apart across
 * restarts. A value of another type than asked reads as absent.
 */
export class EncodedKeyValueStore implements KeyValueStore {
  constructor(private readonly raw: RawTextStore) {}

  private async decoded(key: string): Promise<unknown> {
    const text = await this.raw.get(key);
    if (text == null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.decoded(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.decoded(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.decoded(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.raw.set(key, JSON.stringify(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.raw.set(key, JSON.stringify(value));
  }
  setInt(key: string, value: number): Promise<void> {
    return this.raw.set(key, JSON.stringify(value));
  }
  remove(key: string): Promise<void> {
    return this.raw.remove(key);
  }
}
