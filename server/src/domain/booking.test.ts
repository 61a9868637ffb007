import { describe, expect, it } from 'vitest';
import { businessDate } from './booking.js';

describe('business day', () => {
  // Asked one after the other, as bookings do: an answer kept for one instant or zone must not leak into the next.
  it.each([
    ['Asia/Shanghai', '2025-03-01T15:59:59.999Z', '2025-03-01'],
    ['Asia/Shanghai', '2025-03-01T16:00:00.000Z', '2025-03-02'],
    ['UTC', '2025-03-01T16:00:00.000Z', '2025-03-01'],
    ['Asia/Shanghai', '2025-03-01T16:00:30.000Z', '2025-03-02'],
    ['America/New_York', '2025-03-09T04:59:59.999Z', '2025-03-08'],
    ['America/New_York', '2025-03-09T05:00:00.000Z', '2025-03-09'],
    ['America/New_York', '2025-07-01T03:59:00.000Z', '2025-06-30'],
    ['America/New_York', '2025-07-01T04:00:00.000Z', '2025-07-01'],
    ['Asia/Kolkata', '2025-03-01T18:29:59.999Z', '2025-03-01'],
    ['Asia/Kolkata', '2025-03-01T18:30:00.000Z', '2025-03-02'],
    ['Asia/Shanghai', '2025-03-01T15:59:59.999Z', '2025-03-01'],
  ])('%s at %s is %s', (zone, at, day) => {
    expect(businessDate(zone, new Date(at))).toBe(day);
  });
});
