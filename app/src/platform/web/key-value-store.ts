import { EncodedKeyValueStore } from '../encoded-key-value-store';

/** Settings in the page's localStorage. */
export class WebKeyValueStore extends EncodedKeyValueStore {
  constructor(storage: Storage = globalThis.localStorage) {
    super({
      get: async (key) => storage.getItem(key),
      set: async (key, value) => storage.setItem(key, value),
      remove: async (key) => storage.removeItem(key),
    });
  }
}
