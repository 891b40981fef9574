/**
 * Monotonic time in milliseconds: durations (throttles, cool-downs, ages held only in memory) use it,
 * so a wall clock set back cannot stretch them. Wall time (`Date.now()`) is for what is shown,
 * stored or reported.
 */
export function monotonicNow(): number {
  return performance.now();
}

/** The wall clock, injectable where a Part hands a service "the system clock". */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};
