import { TZDate } from '@date-fns/tz';
import type { ReminderScheduler } from '../platform/ports';
import { platform } from '../platform/registry';
import { now } from './dates';

export const REMINDER_ID = 9101;
export const REMINDER_TITLE = '近效期提醒';
export const REMINDER_CHANNEL = { id: 'expiry_reminders', name: '近效期提醒', description: '每天提醒近效期和过期批次' } as const;
/** The stores keep China time, whatever zone the device is set to. */
export const REMINDER_ZONE = 'Asia/Shanghai';
const HOUR = 9;

/** The next 09:00:00 China time strictly after `at`. */
export function firstReminderTime(at: Date): Date {
  const local = new TZDate(at.getTime(), REMINDER_ZONE);
  const first = new TZDate(local.getFullYear(), local.getMonth(), local.getDate(), HOUR, 0, 0, REMINDER_ZONE);
  // China keeps no daylight saving time, so a day is always 24 hours there.
  return new Date(first.getTime() > at.getTime() ? first.getTime() : first.getTime() + 86_400_000);
}

export function reminderBody(expired: number, near30: number, near90: number): string {
  if (expired >= 1) return `有 ${expired} 个批次已过期，${near30} 个批次 30 天内到期，请及时处理`;
  if (near30 < 1) return `有 ${near90} 个批次将在 90 天内到期`;
  return `有 ${near30} 个批次 30 天内到期，90 天内共 ${near90} 个批次`;
}

let provider: () => ReminderScheduler = () => platform().reminders;
let plugin: ReminderScheduler | null = null;
let initialised = false;
let permissionAsked = false;

/** The one daily expiry reminder, planned on the device and re-planned on every dashboard load. */
export const ExpiryNotifications = {
  async init(): Promise<void> {
    if (initialised) return;
    plugin ??= provider();
    await plugin.init(REMINDER_CHANNEL);
    initialised = true;
  },

  async schedule(expired: number, near30: number, near90: number): Promise<void> {
    await ExpiryNotifications.init();
    const p = plugin!;
    if (expired === 0 && near90 === 0) {
      await ExpiryNotifications.cancel();
      return;
    }
    await ensurePermission(p);
    await p.scheduleDaily({
      id: REMINDER_ID,
      title: REMINDER_TITLE,
      body: reminderBody(expired, near30, near90),
      firstAt: firstReminderTime(now()),
      channelId: REMINDER_CHANNEL.id,
    });
  },

  async cancel(): Promise<void> {
    plugin ??= provider();
    await plugin.cancel(REMINDER_ID);
  },

  /** Tests: a fresh process with this scheduler. */
  useForTests(scheduler: ReminderScheduler): void {
    provider = () => scheduler;
    plugin = null;
    initialised = false;
    permissionAsked = false;
  },
};

async function ensurePermission(p: ReminderScheduler): Promise<void> {
  if (permissionAsked) return;
  permissionAsked = true;
  await p.requestPermission();
}
