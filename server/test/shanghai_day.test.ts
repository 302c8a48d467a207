import { describe, expect, it } from 'vitest';
import { shanghaiDay, shanghaiDayStart } from '../src/services/users/time.ts';

describe('the Shanghai calendar day', () => {
  // In this order: each answer must follow its own time, not the day the one before it saw.
  it.each([
    ['2026-12-26T15:59:59.999Z', '2026-12-26', '2026-12-25T16:00:00.000Z'],
    ['2026-12-26T16:00:00.000Z', '2026-12-27', '2026-12-26T16:00:00.000Z'],
    ['2026-12-26T15:59:59.999Z', '2026-12-26', '2026-12-25T16:00:00.000Z'],
    ['1969-12-31T10:00:00.000Z', '1969-12-31', '1969-12-30T16:00:00.000Z'],
    ['1970-01-01T00:00:00.000Z', '1970-01-01', '1969-12-31T16:00:00.000Z'],
  ])('%s is %s, from %s', (at, day, start) => {
    const now = Date.parse(at);
    expect(shanghaiDay(now)).toBe(day);
    expect(new Date(shanghaiDayStart(now)).toISOString()).toBe(start);
  });
});
