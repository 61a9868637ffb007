import { Capacitor } from '@capacitor/core';
import { NativeKeyValueStore } from './native/key-value-store';
import { NativeReminderScheduler } from './native/reminder-scheduler';
import { NativeSecureStore } from './native/secure-store';
import type { Platform } from './ports';
import { WebKeyValueStore } from './web/key-value-store';
import { WebReminderScheduler } from './web/reminder-scheduler';
import { WebSecureStore } from './web/secure-store';

let current: Platform | null = null;

/** The ports of the platform the app runs on, built once. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform()
    ? { prefs: new NativeKeyValueStore(), secure: new NativeSecureStore(), reminders: new NativeReminderScheduler() }
    : { prefs: new WebKeyValueStore(), secure: new WebSecureStore(), reminders: new WebReminderScheduler() };
  return current;
}
