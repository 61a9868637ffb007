import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryReminderScheduler } from '../platform/memory';
import { setNow } from './dates';
import { ExpiryNotifications, firstReminderTime, reminderBody, REMINDER_ID } from './notifications';

describe('the first reminder time, on a device in New York', () => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each([
    ['08:59 China time', '2025-03-10T00:59:00Z', '2025-03-10T01:00:00Z'],
    ['09:00:00 exactly', '2025-03-10T01:00:00Z', '2025-03-11T01:00:00Z'],
    ['09:00:01', '2025-03-10T01:00:01Z', '2025-03-11T01:00:00Z'],
    ['23:30 China time, still the evening before in New York', '2025-03-10T15:30:00Z', '2025-03-11T01:00:00Z'],
    ['00:10 China time', '2025-03-10T16:10:00Z', '2025-03-11T01:00:00Z'],
  ])('%s', (_name, at, first) => {
    expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(300);
    expect(firstReminderTime(new Date(at)).toISOString()).toBe(new Date(first).toISOString());
  });
});

describe('reminder body', () => {
  it.each([
    [0, 0, 4, '有 4 个批次将在 90 天内到期'],
    [2, 1, 5, '有 2 个批次已过期，1 个批次 30 天内到期，请及时处理'],
    [0, 3, 7, '有 3 个批次 30 天内到期，90 天内共 7 个批次'],
    [1, 0, 0, '有 1 个批次已过期，0 个批次 30 天内到期，请及时处理'],
  ])('(%d, %d, %d)', (expired, near30, near90, body) => {
    expect(reminderBody(expired, near30, near90)).toBe(body);
  });
});

describe('ExpiryNotifications.schedule', () => {
  let scheduler: MemoryReminderScheduler;
  beforeEach(() => {
    scheduler = new MemoryReminderScheduler();
    ExpiryNotifications.useForTests(scheduler);
    setNow(() => new Date('2025-03-10T00:59:00Z'));
  });

  it('plans one daily reminder with id 9101 on the expiry channel, replacing the last plan', async () => {
    await ExpiryNotifications.schedule(2, 1, 5);
    await ExpiryNotifications.schedule(0, 3, 7);
    expect([...scheduler.planned.values()]).toEqual([
      { id: REMINDER_ID, title: '近效期提醒', body: '有 3 个批次 30 天内到期，90 天内共 7 个批次', firstAt: new Date('2025-03-10T01:00:00Z'), channelId: 'expiry_reminders' },
    ]);
    expect(scheduler.channels).toEqual([{ id: 'expiry_reminders', name: '近效期提醒', description: '每天提醒近效期和过期批次' }]);
  });

  it('cancels when there is nothing to report, without asking for permission', async () => {
    await ExpiryNotifications.schedule(1, 0, 0);
    await ExpiryNotifications.schedule(0, 0, 0);
    expect(scheduler.planned.size).toBe(0);
    expect(scheduler.permissionRequests).toBe(1);

    ExpiryNotifications.useForTests((scheduler = new MemoryReminderScheduler()));
    await ExpiryNotifications.schedule(0, 0, 0);
    expect(scheduler.permissionRequests).toBe(0);
  });

  it('asks for permission once per run and initialises once', async () => {
    await ExpiryNotifications.init();
    await ExpiryNotifications.schedule(1, 1, 1);
    await ExpiryNotifications.schedule(2, 2, 2);
    expect(scheduler.permissionRequests).toBe(1);
    expect(scheduler.channels).toHaveLength(1);
  });

  it('passes a refusal of the platform on, and initialises on the next call', async () => {
    scheduler.failWith = new Error('refused');
    await expect(ExpiryNotifications.schedule(1, 0, 1)).rejects.toThrow('refused');
    scheduler.failWith = null;
    await ExpiryNotifications.schedule(1, 0, 1);
    expect(scheduler.channels).toHaveLength(1);
    expect(scheduler.planned.get(REMINDER_ID)?.body).toBe('有 1 个批次已过期，0 个批次 30 天内到期，请及时处理');
  });
});
