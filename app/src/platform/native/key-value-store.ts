import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { EncodedKeyValueStore } from '../encoded-key-value-store';

export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** Settings in the app's native preferences. */
export class NativeKeyValueStore extends EncodedKeyValueStore {
  constructor(plugin: PreferencesLike = Preferences) {
    super({
      get: async (key) => (await plugin.get({ key })).value,
      set: (key, value) => plugin.set({ key, value }),
      remove: (key) => plugin.remove({ key }),
    });
  }
}
