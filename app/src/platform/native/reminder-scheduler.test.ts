import { describe, expect, it, vi } from 'vitest';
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
  it('creates a high-importance channel and plans a daily repeat from the first moment', async () => {
    const plugin = fakePlugin();
    const s = new NativeReminderScheduler(plugin);
    const firstAt = new Date('2025-03-10T01:00:00Z');
    await s.init({ id: 'expiry_reminders', name: '近效期提醒', description: '每天提醒近效期和过期批次' });
    await s.scheduleDaily({ id: 9101, title: '近效期提醒', body: '有 4 个批次将在 90 天内到期', firstAt, channelId: 'expiry_reminders' });
    await s.cancel(9101);
    expect(plugin.createChannel).toHaveBeenCalledWith({ id: 'expiry_reminders', name: '近效期提醒', description: '每天提醒近效期和过期批次', importance: 4 });
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 9101,
          title: '近效期提醒',
          body: '有 4 个批次将在 90 天内到期',
          channelId: 'expiry_reminders',
          smallIcon: 'ic_launcher',
          schedule: { at: firstAt, repeats: true, every: 'day', allowWhileIdle: true },
        },
      ],
    });
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 9101 }] });
  });
});
