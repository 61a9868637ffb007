import { describe, expect, it } from 'vitest';
import { WebReminderScheduler, type NotificationApi, type TimerApi } from './reminder-scheduler';

/** A clock that runs only when told to. */
function fakeClock(start: number) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const api: TimerApi = {
    set: (fn, ms) => {
      timers.set(++seq, { at: t + ms, fn });
      return seq;
    },
    clear: (h) => void timers.delete(h as number),
    now: () => t,
  };
  const advance = (ms: number) => {
    const end = t + ms;
    for (;;) {
      const next = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      timers.delete(next[0]);
      t = next[1].at;
      next[1].fn();
    }
    t = end;
  };
  return { api, advance, pending: () => timers.size };
}

function fakeNotifications(permission = 'granted') {
  const shown: string[] = [];
  let asked = 0;
  const api: NotificationApi = {
    permission,
    requestPermission: async () => {
      asked++;
      return 'granted';
    },
    show: (title, body) => void shown.push(`${title}: ${body}`),
  };
  return { api, shown, asked: () => asked };
}

const DAY = 86_400_000;
const start = Date.UTC(2025, 2, 10, 0, 0);
const reminder = (body: string, firstAt = new Date(start + 3_600_000)) => ({ id: 9101, title: '近效期提醒', body, firstAt, channelId: 'expiry_reminders' });

describe('WebReminderScheduler', () => {
  it('shows the reminder at its first time and then every 24 hours', async () => {
    const clock = fakeClock(start);
    const n = fakeNotifications();
    const s = new WebReminderScheduler(n.api, clock.api);
    await s.scheduleDaily(reminder('有 1 个批次已过期'));
    clock.advance(3_600_000 - 1);
    expect(n.shown).toEqual([]);
    clock.advance(1);
    expect(n.shown).toEqual(['近效期提醒: 有 1 个批次已过期']);
    clock.advance(2 * DAY);
    expect(n.shown).toHaveLength(3);
  });

  it('a new plan replaces the old one and cancel removes it', async () => {
    const clock = fakeClock(start);
    const n = fakeNotifications();
    const s = new WebReminderScheduler(n.api, clock.api);
    await s.scheduleDaily(reminder('old'));
    await s.scheduleDaily(reminder('new'));
    clock.advance(DAY);
    expect(n.shown).toEqual(['近效期提醒: new']);
    await s.cancel(9101);
    expect(clock.pending()).toBe(0);
    clock.advance(3 * DAY);
    expect(n.shown).toHaveLength(1);
  });

  it('waits past the longest browser timer in steps', async () => {
    const clock = fakeClock(start);
    const n = fakeNotifications();
    const s = new WebReminderScheduler(n.api, clock.api);
    await s.scheduleDaily(reminder('far', new Date(start + 30 * DAY)));
    clock.advance(29 * DAY);
    expect(n.shown).toEqual([]);
    clock.advance(DAY);
    expect(n.shown).toEqual(['近效期提醒: far']);
  });

  it('asks for permission only while the user has not decided, and shows nothing without it', async () => {
    const clock = fakeClock(start);
    const undecided = fakeNotifications('default');
    await new WebReminderScheduler(undecided.api, clock.api).requestPermission();
    expect(undecided.asked()).toBe(1);

    const denied = fakeNotifications('denied');
    const s = new WebReminderScheduler(denied.api, clock.api);
    await s.requestPermission();
    await s.scheduleDaily(reminder('x'));
    clock.advance(DAY);
    expect([denied.asked(), denied.shown.length]).toEqual([0, 0]);
  });
});
