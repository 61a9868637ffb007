import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeReminderScheduler, type LocalNotificationsLike } from './reminder-scheduler';

function fakePlugin() {
  return {
    createChannel: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
    schedule: vi.fn(async () => ({ notifications: [{ id: 9101 }] })),
    cancel: vi.fn(async () => {}),
  } satisfies LocalNotificationsLike;
}

describe('NativeReminderScheduler', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('creates a high-importance channel, plans the reminder and cancels it by id', async () => {
    const plugin = fakePlugin();
    const s = new NativeReminderScheduler(plugin);
    await s.init({ id: 'expiry_reminders', name: '近效期提醒', description: '每天提醒近效期和过期批次' });
    await s.scheduleDaily({ id: 9101, title: '近效期提醒', body: '有 4 个批次将在 90 天内到期', firstAt: new Date('2025-03-10T01:00:00Z'), channelId: 'expiry_reminders' });
    await s.cancel(9101);
    expect(plugin.createChannel).toHaveBeenCalledWith({ id: 'expiry_reminders', name: '近效期提醒', description: '每天提醒近效期和过期批次', importance: 4 });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({ id: 9101, title: '近效期提醒', body: '有 4 个批次将在 90 天内到期', channelId: 'expiry_reminders', smallIcon: 'ic_launcher' }),
      ],
    });
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 9101 }] });
  });

  // An "at" plan would repeat at the gap between planning and its first moment, not once a day.
  it.each([
    ['Asia/Shanghai', { hour: 9, minute: 0, second: 0 }],
    ['America/New_York', { hour: 21, minute: 0, second: 0 }],
    ['Asia/Kolkata', { hour: 6, minute: 30, second: 0 }],
  ])('repeats daily at the device clock time of 09:00 China time, on a device in %s', async (tz, on) => {
    process.env.TZ = tz;
    const plugin = fakePlugin();
    await new NativeReminderScheduler(plugin).scheduleDaily({ id: 9101, title: 't', body: 'b', firstAt: new Date('2025-03-10T01:00:00Z'), channelId: 'expiry_reminders' });
    expect(plugin.schedule).toHaveBeenCalledWith({ notifications: [expect.objectContaining({ schedule: { on, allowWhileIdle: true } })] });
  });
});
