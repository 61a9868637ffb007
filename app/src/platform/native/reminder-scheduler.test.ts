import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { setPermissionExplainer } from '../permission-reasons';
import { NativeReminderScheduler, type LocalNotificationsLike } from './reminder-scheduler';

function fakePlugin() {
  return {
    createChannel: vi.fn(async () => {}),
    checkPermissions: vi.fn(async (): Promise<{ display: PermissionState }> => ({ display: 'prompt' })),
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

  // The reason is told before the system's prompt, and only while the system has not been answered.
  it.each([
    { state: 'prompt' as const, accepts: true, explains: true, asks: true },
    { state: 'prompt' as const, accepts: false, explains: true, asks: false },
    { state: 'granted' as const, accepts: true, explains: false, asks: false },
    { state: 'denied' as const, accepts: true, explains: false, asks: false },
  ])('notifications $state, reason accepted: $accepts → asks the system: $asks', async ({ state, accepts, explains, asks }) => {
    const plugin = fakePlugin();
    plugin.checkPermissions.mockResolvedValue({ display: state });
    const explain = vi.fn(async () => accepts);
    setPermissionExplainer(explain);
    try {
      await new NativeReminderScheduler(plugin).requestPermission();
    } finally {
      setPermissionExplainer(null);
    }
    expect(explain.mock.calls.length > 0).toBe(explains);
    if (explains) expect(explain).toHaveBeenCalledWith('notifications', expect.objectContaining({ text: expect.stringContaining('近效期') }));
    expect(plugin.requestPermissions.mock.calls.length > 0).toBe(asks);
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
