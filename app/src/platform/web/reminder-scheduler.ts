import type { DailyReminder, ReminderChannel, ReminderScheduler } from '../ports';

const DAY_MS = 86_400_000;

/** The parts of the browser's Notification API used here. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  show(title: string, body: string, tag: string): void;
}

export interface TimerApi {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

function browserNotifications(): NotificationApi | null {
  if (typeof Notification === 'undefined') return null;
  return {
    get permission() {
      return Notification.permission;
    },
    requestPermission: () => Notification.requestPermission(),
    show: (title, body, tag) => void new Notification(title, { body, tag }),
  };
}

// Long waits are cut into steps: browsers fire a timer of more than 2^31-1 ms at once.
const MAX_WAIT = 2 ** 31 - 1;

const realTimers: TimerApi = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * A browser has no notification planner: the reminder is shown by a timer, so it
 * only comes while the app is open. Each reminder id keeps one timer.
 */
export class WebReminderScheduler implements ReminderScheduler {
  private readonly timers = new Map<number, unknown>();
  private readonly api: NotificationApi | null;
  private readonly clock: TimerApi;

  constructor(api: NotificationApi | null = browserNotifications(), timers: TimerApi = realTimers) {
    this.api = api;
    this.clock = timers;
  }

  async init(_channel: ReminderChannel): Promise<void> {}

  async requestPermission(): Promise<void> {
    if (this.api && this.api.permission === 'default') await this.api.requestPermission();
  }

  async scheduleDaily(r: DailyReminder): Promise<void> {
    await this.cancel(r.id);
    let due = r.firstAt.getTime();
    const arm = () => {
      const wait = due - this.clock.now();
      const step = Math.min(Math.max(wait, 0), MAX_WAIT);
      this.timers.set(
        r.id,
        this.clock.set(() => {
          if (this.clock.now() + 1000 < due) return arm();
          if (this.api?.permission === 'granted') this.api.show(r.title, r.body, `reminder-${r.id}`);
          while (due <= this.clock.now()) due += DAY_MS;
          arm();
        }, step),
      );
    };
    arm();
  }

  async cancel(id: number): Promise<void> {
    const t = this.timers.get(id);
    if (t !== undefined) this.clock.clear(t);
    this.timers.delete(id);
  }
}
