import { Capacitor } from '@capacitor/core';
import { NativeKeyValueStore } from './native/key-value-store';
import { NativeSecureStore } from './native/secure-store';
import type { Platform } from './ports';
import { WebKeyValueStore } from './web/key-value-store';
import { WebSecureStore } from './web/secure-store';

let current: Platform | null = null;

/** The ports of the platform the app runs on, built once. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform()
    ? { prefs: new NativeKeyValueStore(), secure: new NativeSecureStore() }
    : { prefs: new WebKeyValueStore(), secure: new WebSecureStore() };
  return current;
}
