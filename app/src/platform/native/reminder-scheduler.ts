import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { DailyReminder, ReminderChannel, ReminderScheduler } from '../ports';

export type LocalNotificationsLike = Pick<LocalNotificationsPlugin, 'createChannel' | 'requestPermissions' | 'schedule' | 'cancel'>;

/** Android's "high" importance. */
const IMPORTANCE_HIGH = 4;

/** The launcher icon ("@mipmap/ic_launcher"): the plugin takes the bare resource name. */
export const SMALL_ICON = 'ic_launcher';

/** Local notifications through the Capacitor plugin. */
export class NativeReminderScheduler implements ReminderScheduler {
  private readonly plugin: LocalNotificationsLike;

  constructor(plugin: LocalNotificationsLike = LocalNotifications) {
    this.plugin = plugin;
  }

  async init(channel: ReminderChannel): Promise<void> {
    await this.plugin.createChannel({ id: channel.id, name: channel.name, description: channel.description, importance: IMPORTANCE_HIGH });
  }

  async requestPermission(): Promise<void> {
    await this.plugin.requestPermissions();
  }

  async scheduleDaily(r: DailyReminder): Promise<void> {
    // Same id replaces the earlier plan. Repeating every day from an absolute first
    // moment keeps the hour of that moment whatever zone the device is set to.
    await this.plugin.schedule({
      notifications: [
        {
          id: r.id,
          title: r.title,
          body: r.body,
          channelId: r.channelId,
          smallIcon: SMALL_ICON,
          schedule: { at: r.firstAt, repeats: true, every: 'day', allowWhileIdle: true },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }
}
