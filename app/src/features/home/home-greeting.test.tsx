import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { setNow } from '../../core/dates';
import { ExpiryNotifications } from '../../core/notifications';
import { MemoryKeyValueStore, MemoryReminderScheduler } from '../../platform/memory';
import { FakeSession, renderScreen, store, user } from '../../widgets/test-kit';
import { withStockApi } from '../../testing/stock-fixtures';
import { greeting, HomePage } from './home-page';

describe('the greeting says the part of the day', () => {
  it.each([
    [4, 59, '晚上好'], [5, 0, '早上好'], [10, 59, '早上好'], [11, 0, '中午好'], [12, 59, '中午好'],
    [13, 0, '下午好'], [17, 0, '下午好'], [17, 59, '下午好'], [18, 0, '晚上好'], [23, 30, '晚上好'], [0, 0, '晚上好'],
  ])('%i:%i is %s', (h, m, text) => expect(greeting(new Date(2025, 2, 10, h, m))).toBe(text));

  it('on the home screen at 17:00', async () => {
    ExpiryNotifications.useForTests(new MemoryReminderScheduler());
    setNow(() => new Date(2025, 2, 10, 17, 0));
    const session = new FakeSession();
    session.signIn(user({ name: '王仓管' }), store(1, 'keeper'));
    withStockApi(session);
    renderScreen(<HomePage prefs={new MemoryKeyValueStore()} />, session);
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('下午好，王仓管');
  });
});
