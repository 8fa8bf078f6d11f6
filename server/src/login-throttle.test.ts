import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login-throttle';

function throttle(maxFailures = 3, windowMs = 1000) {
  const clock = { now: 0 };
  return { clock, throttle: new LoginThrottle(maxFailures, windowMs, () => clock.now) };
}

describe('LoginThrottle', () => {
  it('blocks an address after the allowed failures, for one window, and only that address', () => {
    const { clock, throttle: t } = throttle();
    t.recordFailure('a');
    t.recordFailure('a');
    expect(t.isBlocked('a')).toBe(false);
    t.recordFailure('a');
    expect(t.isBlocked('a')).toBe(true);
    expect(t.isBlocked('b')).toBe(false);
    expect(t.secondsBlocked('a')).toBe(1);
    expect(t.secondsBlocked('b')).toBe(0);
    clock.now = 999;
    expect(t.isBlocked('a')).toBe(true);
    clock.now = 1000;
    expect(t.isBlocked('a')).toBe(false);
    expect(t.secondsBlocked('a')).toBe(0);
    // The block used up the count: a fresh start, not one failure from blocked.
    t.recordFailure('a');
    expect(t.isBlocked('a')).toBe(false);
  });

  it('forgets failures older than the window', () => {
    const { clock, throttle: t } = throttle();
    for (const time of [0, 400, 1100, 1500]) {
      clock.now = time;
      t.recordFailure('a');
    }
    // At 1500 only the failures at 1100 and 1500 (and not 0, 400) are inside the window.
    expect(t.isBlocked('a')).toBe(false);
    clock.now = 1600;
    t.recordFailure('a');
    expect(t.isBlocked('a')).toBe(true);
  });

  it('clears the count on reset', () => {
    const { throttle: t } = throttle();
    t.recordFailure('a');
    t.recordFailure('a');
    t.reset('a');
    t.recordFailure('a');
    t.recordFailure('a');
    expect(t.isBlocked('a')).toBe(false);
  });
});
