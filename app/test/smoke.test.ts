/*
 * Checks that the epoch reads as 08:00 local time, UTC+8.
 */
import { describe, expect, it } from 'vitest';

describe('app workspace', () => {
  it('runs its tests under the pinned time zone', () => {
    expect(new Date(0).getHours()).toBe(8);
  });
});
