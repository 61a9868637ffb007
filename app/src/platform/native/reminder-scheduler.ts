import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { DailyReminder, ReminderChannel, ReminderScheduler } from '../ports';
import { explainPermission, notYetAnswered } from '../permission-reasons';

export type LocalNotificationsLike = Pick<LocalNotificationsPlugin, 'createChannel' | 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel'>;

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
    const current = await this.plugin.checkPermissions();
    if (!notYetAnswered(current.display) || !(await explainPermission('notifications'))) return;
    await this.plugin.requestPermissions();
  }

  async scheduleDaily(r: DailyReminder): Promise<void> {
    // Same id replaces the earlier plan. The plugin repeats an "at" plan at the gap between
    // planning and that moment, not daily, so the plan is a time of day on the device's clock:
    // the clock reading of the first moment. Each dashboard load plans again, which follows a
    // change of the device's zone.
    const first = r.firstAt;
    await this.plugin.schedule({
      notifications: [
        {
          id: r.id,
          title: r.title,
          body: r.body,
          channelId: r.channelId,
          smallIcon: SMALL_ICON,
          schedule: { on: { hour: first.getHours(), minute: first.getMinutes(), second: first.getSeconds() }, allowWhileIdle: true },
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }
}
