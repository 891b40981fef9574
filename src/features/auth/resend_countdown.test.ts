/*
 * Checks the resend countdown on fake timers: the seconds shown at each tick, the fallback to 60,
 * replacement of a running countdown, and the interval being cleared at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResendCountdown } from './resend_countdown';

describe('ResendCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Given 0 or -5, the count starts at 60, so only its first step is followed; 3 and 1 run down to
  // 0.
  it.each([
    [3, [3, 2, 1, 0]],
    [1, [1, 0]],
    [0, [60, 59]],
    [-5, [60, 59]],
  ])('from %i shows %j one second apart', (given, shown) => {
    const countdown = new ResendCountdown(
      () => undefined,
      () => true,
    );
    countdown.start(given);
    const seen = [countdown.seconds];
    for (let i = 1; i < shown.length; i += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(countdown.seconds);
    }
    expect(seen).toEqual(shown);
    if (shown.at(-1) === 0) {
      expect(vi.getTimerCount()).toBe(0);
      expect(countdown.isRunning).toBe(false);
    }
  });

  it('a new countdown replaces the running one, and a tick after the screen is gone stops it', () => {
    let shown = true;
    const changes = vi.fn();
    const countdown = new ResendCountdown(changes, () => shown);
    countdown.start(10);
    vi.advanceTimersByTime(3000);
    countdown.start(5);
    // A single timer proves that the second start cleared the first interval.
    expect(vi.getTimerCount()).toBe(1);
    expect(countdown.seconds).toBe(5);
    shown = false;
    changes.mockClear();
    vi.advanceTimersByTime(1000);
    expect(changes).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
